// A recorder: tests assert on what a user would have found on the clipboard.
import type { ClipboardApi } from './clipboard_types';

export const clipboardWrites: string[] = [];

export const clipboardStandIn = {
  /** Makes every write fail, as a browser without clipboard permission would. */
  failing: false,
  reset(): void {
    clipboardWrites.length = 0;
    this.failing = false;
  },
};

export async function setClipboardText(text: string): Promise<void> {
  if (clipboardStandIn.failing) throw new Error('the clipboard refused the text');
  clipboardWrites.push(text);
}

({ setClipboardText }) satisfies ClipboardApi;
