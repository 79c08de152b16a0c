import * as Clipboard from 'expo-clipboard';
import type { ClipboardApi } from './clipboard_types';

/** Puts the text on the system clipboard, replacing what was there. */
export async function setClipboardText(text: string): Promise<void> {
  const accepted = await Clipboard.setStringAsync(text);
  // The web variant answers false when the browser refuses (no permission, page not focused).
  if (!accepted) throw new Error('the clipboard refused the text');
}

({ setClipboardText }) satisfies ClipboardApi;
