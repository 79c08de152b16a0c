/** A picture made ready to send: a JPEG no longer than `longestSide` on either side. */
export interface ShrunkPicture {
  /** The JPEG's bytes in Base64, without a `data:` prefix. */
  base64: string;
  width: number;
  height: number;
}

/** The contract each variant of `image_shrink` meets; every variant ends with a `satisfies` check against it. */
export interface ImageShrinkApi {
  /**
   * Decodes the picture at `uri` (a file, a `blob:` or a `data:` URI) and writes it again as a
   * JPEG of at most `longestSide` pixels on its longer side (never enlarged); rejects when the
   * picture cannot be read.
   */
  shrinkPicture: (uri: string, longestSide: number, quality: number) => Promise<ShrunkPicture>;
}

/** The size a picture of `width`×`height` is drawn at to fit `longestSide`, never enlarged. */
export function fittedSize(
  width: number,
  height: number,
  longestSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longestSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
