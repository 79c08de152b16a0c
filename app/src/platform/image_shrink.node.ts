// No image library runs here: a pure-JavaScript JPEG codec decodes, an area average shrinks and
// the codec writes the JPEG again, so a test sees the real bytes and size a device would send.
import { readFile } from 'node:fs/promises';
import { decode, encode } from 'jpeg-js';

import { fittedSize, type ImageShrinkApi } from './image_shrink_types';

/** Pictures shrunk, for tests to look at. */
export const testImageShrink = { shrunk: 0 };

async function bytesOf(uri: string): Promise<Buffer> {
  if (uri.startsWith('data:')) return Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64');
  return readFile(uri.replace(/^file:\/\//, ''));
}

/** Each output pixel is the mean of the source pixels under it. */
function shrink(
  source: { width: number; height: number; data: Uint8Array },
  width: number,
  height: number,
): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  const xScale = source.width / width;
  const yScale = source.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * yScale);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * yScale));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * xScale);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * xScale));
      let r = 0;
      let g = 0;
      let b = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * source.width + sx) * 4;
          r += source.data[at]!;
          g += source.data[at + 1]!;
          b += source.data[at + 2]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const to = (y * width + x) * 4;
      out[to] = r / count;
      out[to + 1] = g / count;
      out[to + 2] = b / count;
      out[to + 3] = 255;
    }
  }
  return out;
}

export async function shrinkPicture(uri: string, longestSide: number, quality: number) {
  const source = decode(await bytesOf(uri), { useTArray: true, maxMemoryUsageInMB: 256 });
  const size = fittedSize(source.width, source.height, longestSide);
  const data = size.width === source.width ? source.data : shrink(source, size.width, size.height);
  const jpeg = encode({ ...size, data }, Math.round(quality * 100));
  testImageShrink.shrunk += 1;
  return { base64: Buffer.from(jpeg.data).toString('base64'), ...size };
}

({ shrinkPicture }) satisfies ImageShrinkApi;
