import { Share } from 'react-native';
import type { ShareApi } from './share_types';

/** Whether this device can hand a text to another app. */
export function canShareText(): boolean {
  return true;
}

/** Opens the device's share sheet with the text. */
export async function shareText(text: string): Promise<void> {
  // expo-sharing hands over files only; a text goes through the system's own text share sheet,
  // so the other app receives words, not an attachment.
  await Share.share({ message: text });
}

({ canShareText, shareText }) satisfies ShareApi;
