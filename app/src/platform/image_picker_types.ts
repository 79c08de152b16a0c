/** The contract each variant of `image_picker` meets; every variant ends with a `satisfies` check against it. */
export interface ImagePickerApi {
  pickAlbumImage: () => Promise<string | undefined>;
  /** The picture of a pick the system interrupted by stopping the app, once, on the next start. */
  pendingAlbumImage: () => Promise<string | undefined>;
  /**
   * A picture to ask about, from the photo library or (on devices) a photo taken now; completes
   * with its URI, or undefined when the user cancels or refuses the camera.
   */
  pickQuestionPicture: (source: PictureSource) => Promise<string | undefined>;
}

/** Where a picture to ask about comes from. */
export type PictureSource = 'library' | 'camera';
