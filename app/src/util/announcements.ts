import { announce } from '@/platform/announce';

/** Tells screen readers, once and politely, that an answer has arrived, with its words. */
export function announceAnswer(words: string): void {
  announce(`Answer: ${words}`);
}
