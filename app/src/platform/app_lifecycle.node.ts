// Tests drive lifecycle changes by hand.
import { runningPlatform } from './running_platform';
import type { AppLifecycleApi, AppLifecycleState } from './app_lifecycle_types';

export type { AppLifecycleState };

const listeners: ((state: AppLifecycleState) => void)[] = [];

export function watchAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  listeners.push(listener);
  return () => {
    listeners.splice(listeners.indexOf(listener), 1);
    // As on devices, where the root going away is the only sign of the app's exit.
    if (runningPlatform() !== 'web') listener('detached');
  };
}

export function emitAppLifecycle(state: AppLifecycleState): void {
  [...listeners].forEach((listener) => listener(state));
}

({ watchAppLifecycle }) satisfies AppLifecycleApi;
