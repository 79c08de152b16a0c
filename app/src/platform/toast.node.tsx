// A recorder: tests assert on the messages a user would have seen.
import type { ToastApi } from './toast_types';

export const shownToasts: string[] = [];

export function showToast(text: string): void {
  shownToasts.push(text);
}

export function ToastHost(_: { textColor: string }) {
  return null;
}

({ showToast, ToastHost }) satisfies ToastApi;
