import type { ReactElement } from 'react';
import type { TextStyle } from 'react-native';

/** The contract each variant of `toast` meets; every variant ends with a `satisfies` check against it. */
export interface ToastApi {
  showToast: (text: string) => void;
  /** `textStyle`: the words' colour and size, from the app's palette. */
  ToastHost: (props: { textStyle: TextStyle }) => ReactElement | null;
}
