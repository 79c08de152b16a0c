// A recorder: tests assert on what a user would have handed to another app.
import type { ShareApi } from './share_types';

export const sharedTexts: string[] = [];

export const shareStandIn = {
  available: true,
  reset(): void {
    sharedTexts.length = 0;
    this.available = true;
  },
};

export function canShareText(): boolean {
  return shareStandIn.available;
}

export async function shareText(text: string): Promise<void> {
  sharedTexts.push(text);
}

({ canShareText, shareText }) satisfies ShareApi;
