import { announce } from '@/platform/announce';

/** Tells screen readers, once and politely, that an answer has arrived, with its words. */
export function announceAnswer(words: string): void {
  announce(`Answer: ${words}`);
}

/** Tells screen readers what went wrong with dictation; nothing takes their focus. */
export function announceDictationProblem(words: string): void {
  announce(words);
}
