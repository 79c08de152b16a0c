// A recorder: tests assert on the messages a user would have seen.
import type { TextStyle } from 'react-native';

import type { ToastApi } from './toast_types';

export const shownToasts: string[] = [];

export function showToast(text: string): void {
  shownToasts.push(text);
}

export function ToastHost(_: { textStyle: TextStyle }) {
  return null;
}

({ showToast, ToastHost }) satisfies ToastApi;
