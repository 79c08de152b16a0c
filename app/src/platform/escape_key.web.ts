import type { EscapeKeyApi } from './escape_key_types';

/** Calls `listener` on each press of Escape anywhere on the page. */
export function watchEscapeKey(listener: () => void): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') listener();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}

({ watchEscapeKey }) satisfies EscapeKeyApi;
