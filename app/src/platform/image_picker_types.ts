/** The contract each variant of `image_picker` meets; every variant ends with a `satisfies` check against it. */
export interface ImagePickerApi {
  pickAlbumImage: () => Promise<string | undefined>;
}
