import { setClipboardText } from '@/platform/clipboard';
import { launchUrl } from '@/platform/launcher';
import { canShareText, shareText } from '@/platform/share';
import { showToast } from '@/platform/toast';
import { debugLog } from '@/platform/debug_log';
import { safeLinkTarget } from './safe_link';

/** Puts the text on the clipboard and confirms it with a toast that names what was copied. */
export async function copyWithToast(text: string, what: 'Message' | 'Code'): Promise<boolean> {
  try {
    await setClipboardText(text);
    showToast(`${what} copied`);
    return true;
  } catch (error) {
    debugLog('copy failed', String(error));
    showToast('Could not copy. Select the text to copy it instead.');
    return false;
  }
}

/** Whether the Share action can be offered here. */
export function canShareMessage(): boolean {
  return canShareText();
}

/** Hands the text to the share sheet; a failure is told, never thrown. */
export async function shareMessage(text: string): Promise<void> {
  try {
    await shareText(text);
  } catch (error) {
    debugLog('share failed', String(error));
    showToast('Could not open sharing');
  }
}

/** Opens a link from an answer outside the app, if its address is one that may be opened. */
export async function openAnswerLink(href: string): Promise<boolean> {
  const target = safeLinkTarget(href);
  if (target === null) return false;
  try {
    await launchUrl(target);
    return true;
  } catch (error) {
    debugLog('link failed', String(error));
    showToast('Could not open the link');
    return false;
  }
}
