import { AppState, type AppStateStatus, Platform } from 'react-native';
import type { AppLifecycleApi, AppLifecycleState } from './app_lifecycle_types';

export type { AppLifecycleState };

function toLifecycle(status: AppStateStatus): AppLifecycleState | undefined {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return undefined;
  }
}

/**
 * Delivers every change of the app's lifecycle state until the returned stop is called.
 *
 * React Native has no "detached" state. On the web it is the page's `pagehide`. On Android and iOS
 * the only sign of the app's exit is its root going away (an Android back press that ends the
 * activity), so stopping the watch there delivers "detached" first; an app killed in the
 * background reports nothing.
 */
export function watchAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    const state = toLifecycle(status);
    if (state) listener(state);
  });
  const onWeb = Platform.OS === 'web' && typeof window !== 'undefined';
  const onPageHide = () => listener('detached');
  if (onWeb) window.addEventListener('pagehide', onPageHide);
  return () => {
    subscription.remove();
    if (onWeb) window.removeEventListener('pagehide', onPageHide);
    else listener('detached');
  };
}

({ watchAppLifecycle }) satisfies AppLifecycleApi;
