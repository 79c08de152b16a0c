// Tests drive lifecycle changes by hand.
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

const listeners: ((state: AppLifecycleState) => void)[] = [];

export function watchAppLifecycle(listener: (state: AppLifecycleState) => void): void {
  listeners.push(listener);
}

export function emitAppLifecycle(state: AppLifecycleState): void {
  listeners.forEach((listener) => listener(state));
}
