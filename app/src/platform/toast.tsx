import Toast, { InfoToast, type ToastConfig } from 'react-native-toast-message';

import { announce } from './announce';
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
  // A toast takes no focus; screen readers hear it through an announcement.
  announce(text);
}

// The library's toast is 340 by 60 whatever the screen and text size; this one fits a narrow
// column and grows with large text.
const fitted: ToastConfig[string] = (props) => (
  <InfoToast
    {...props}
    style={{ width: '92%', maxWidth: 340, height: 'auto', minHeight: 56, paddingVertical: 8 }}
    text1Style={{ fontSize: 14, fontWeight: '600', color: '#0C0D21' }}
    text1NumberOfLines={4}
    // Not a Tab stop: its container stays in the page, empty and nameless, once it is hidden.
    touchableContainerProps={{ focusable: false }}
  />
);

// Every type the library knows, since its hidden toast is drawn as one (success) before any is
// shown, and that one must take no Tab stop either.
const config: ToastConfig = { info: fitted, success: fitted, error: fitted };

/** The host that draws toasts; rendered once, last, at the root. */
export function ToastHost() {
  return <Toast config={config} />;
}

({ showToast, ToastHost }) satisfies ToastApi;
