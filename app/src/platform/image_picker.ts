import {
  getPendingResultAsync,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import type { ImagePickerApi, PictureSource } from './image_picker_types';

/** Lets the user pick one picture from the photo album; completes with its URI, or undefined on cancel. */
export async function pickAlbumImage(): Promise<string | undefined> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsMultipleSelection: false,
    quality: 1,
  });
  if (result.canceled) return undefined;
  return result.assets[0]?.uri;
}

// Android may stop the app while the album is open; the pick then arrives on the next start.
// Other platforms always answer null.
export async function pendingAlbumImage(): Promise<string | undefined> {
  const result = await getPendingResultAsync();
  if (result === null || 'code' in result || result.canceled) return undefined;
  return result.assets[0]?.uri;
}

export async function pickQuestionPicture(source: PictureSource): Promise<string | undefined> {
  if (source === 'camera' && !(await requestCameraPermissionsAsync()).granted) return undefined;
  // Full quality here: the picture is shrunk once, to what is sent, by image_shrink.
  const options = { mediaTypes: ['images' as const], allowsMultipleSelection: false, quality: 1 };
  const result = await (source === 'camera'
    ? launchCameraAsync(options)
    : launchImageLibraryAsync(options));
  if (result.canceled) return undefined;
  return result.assets[0]?.uri;
}

({ pickAlbumImage, pendingAlbumImage, pickQuestionPicture }) satisfies ImagePickerApi;
