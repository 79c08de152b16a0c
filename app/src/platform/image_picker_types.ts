/** The contract each variant of `image_picker` meets; every variant ends with a `satisfies` check against it. */
export interface ImagePickerApi {
  pickAlbumImage: () => Promise<string | undefined>;
  /** The picture of a pick the system interrupted by stopping the app, once, on the next start. */
  pendingAlbumImage: () => Promise<string | undefined>;
}
