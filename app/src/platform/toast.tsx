import { useMemo } from 'react';
import type { TextStyle } from 'react-native';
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
// column and grows with large text. It is white in either look; its words are styled by the app.
function fitted(textStyle: TextStyle): ToastConfig[string] {
  return function FittedToast(props) {
    return (
      <InfoToast
        {...props}
        style={{ width: '92%', maxWidth: 340, height: 'auto', minHeight: 56, paddingVertical: 8 }}
        text1Style={textStyle}
        text1NumberOfLines={4}
        // Not a Tab stop: its container stays in the page, empty and nameless, once it is hidden.
        touchableContainerProps={{ focusable: false }}
      />
    );
  };
}

// Every type the library knows, since its hidden toast is drawn as one (success) before any is
// shown, and that one must take no Tab stop either.
function configOf(textStyle: TextStyle): ToastConfig {
  const drawn = fitted(textStyle);
  return { info: drawn, success: drawn, error: drawn };
}

/** The host that draws toasts; rendered once, last, at the root. */
export function ToastHost({ textStyle }: { textStyle: TextStyle }) {
  const config = useMemo(() => configOf(textStyle), [textStyle]);
  return <Toast config={config} />;
}

({ showToast, ToastHost }) satisfies ToastApi;
