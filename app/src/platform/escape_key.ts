import type { EscapeKeyApi } from './escape_key_types';

/** Phones have no Escape key; their menus close with Back. */
export function watchEscapeKey(listener: () => void): () => void {
  void listener;
  return () => undefined;
}

({ watchEscapeKey }) satisfies EscapeKeyApi;
