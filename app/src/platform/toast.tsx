import Toast from 'react-native-toast-message';
import type { ToastApi } from './toast_types';

/** Shows a short on-screen message. */
export function showToast(text: string): void {
  // Above the home screen's bottom bar, so a toast never hides a tab.
  Toast.show({
    type: 'info',
    text1: text,
    position: 'bottom',
    bottomOffset: 96,
    visibilityTime: 2500,
  });
}

/** The host that draws toasts; rendered once, last, at the root. */
export function ToastHost() {
  return <Toast />;
}

({ showToast, ToastHost }) satisfies ToastApi;
