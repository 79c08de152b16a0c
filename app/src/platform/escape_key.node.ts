// Tests press Escape by hand.
import type { EscapeKeyApi } from './escape_key_types';

const listeners = new Set<() => void>();

export function watchEscapeKey(listener: () => void): () => void {
  // A wrapper per call keeps registrations apart: a listener added twice runs twice, and each stop
  // removes only its own.
  const own = () => listener();
  listeners.add(own);
  return () => listeners.delete(own);
}

export function pressEscape(): void {
  [...listeners].forEach((listener) => listener());
}

({ watchEscapeKey }) satisfies EscapeKeyApi;
