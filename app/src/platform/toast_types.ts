import type { ReactElement } from 'react';

/** The contract each variant of `toast` meets; every variant ends with a `satisfies` check against it. */
export interface ToastApi {
  showToast: (text: string) => void;
  ToastHost: (props: { textColor: string }) => ReactElement | null;
}
