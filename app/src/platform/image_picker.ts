import { launchImageLibraryAsync } from 'expo-image-picker';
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

({ pickAlbumImage }) satisfies ImagePickerApi;
