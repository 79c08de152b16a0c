import { getPendingResultAsync, launchImageLibraryAsync } from 'expo-image-picker';

import type { ImagePickerApi } from './image_picker_types';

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

({ pickAlbumImage, pendingAlbumImage }) satisfies ImagePickerApi;
