// A recorder: tests assert on what a screen reader would have said.
import type { AnnounceApi } from './announce_types';

export const announcements: string[] = [];

export function announce(text: string): void {
  announcements.push(text);
}

({ announce }) satisfies AnnounceApi;
