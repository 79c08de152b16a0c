import { AppState, type AppStateStatus, Platform } from 'react-native';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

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

/** Delivers every change of the app's lifecycle state; the root watches for the whole run. */
export function watchAppLifecycle(listener: (state: AppLifecycleState) => void): void {
  AppState.addEventListener('change', (status) => {
    const state = toLifecycle(status);
    if (state) listener(state);
  });
  // A closing browser tab is the web's only sign that the page is about to exit.
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => listener('detached'));
  }
}
