import { AccessibilityInfo } from 'react-native';
import type { AnnounceApi } from './announce_types';

/** Has the screen reader say the text once, politely, without moving its focus. */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

({ announce }) satisfies AnnounceApi;
