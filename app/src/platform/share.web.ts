import type { ShareApi } from './share_types';

/** Whether this browser offers its share sheet (most phones do; desktop Chromium on Linux does not). */
export function canShareText(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** Opens the browser's share sheet with the text. */
export async function shareText(text: string): Promise<void> {
  try {
    await navigator.share({ text });
  } catch (error) {
    // Closing the sheet without choosing is the person's answer, not a failure.
    if (error instanceof DOMException && error.name === 'AbortError') return;
    throw error;
  }
}

({ canShareText, shareText }) satisfies ShareApi;
