// A controllable monitor: tests set the current state, push changes and make the check fail.
import type {
  ConnectivityApi,
  ConnectivityResult,
  ConnectivitySubscription,
} from './connectivity_types';

export type { ConnectivityResult, ConnectivitySubscription };

type Listener = (result: ConnectivityResult) => void;

let current: ConnectivityResult = 'wifi';
let checkError: Error | undefined;
/**
 * Undefined lets checks straight through; an array, even an empty one, makes each new check wait
 * and collects the functions that release it.
 */
let pendingChecks: (() => void)[] | undefined;
const listeners = new Set<Listener>();

export const testConnectivity = {
  reset(): void {
    current = 'wifi';
    checkError = undefined;
    pendingChecks = undefined;
    listeners.clear();
  },
  // Changes what the next check answers without telling the listeners; `change` does both.
  setCurrent(result: ConnectivityResult): void {
    current = result;
  },
  failChecks(error: Error): void {
    checkError = error;
  },
  /** Holds checks until `releaseChecks`, to act while a check is still outstanding. */
  holdChecks(): void {
    pendingChecks = [];
  },
  releaseChecks(): void {
    const held = pendingChecks ?? [];
    // Cleared before the releases, so a check started from now on no longer waits.
    pendingChecks = undefined;
    held.forEach((release) => release());
  },
  change(result: ConnectivityResult): void {
    current = result;
    // Iterates over a copy, so a listener that cancels or subscribes during delivery does not
    // alter this round.
    [...listeners].forEach((listener) => listener(result));
  },
  get listenerCount(): number {
    return listeners.size;
  },
};

export async function checkConnectivity(): Promise<ConnectivityResult> {
  // The error and the state are read after the wait: hold, set 'none', release, and the held check
  // answers 'none'.
  if (pendingChecks) await new Promise<void>((resolve) => pendingChecks!.push(resolve));
  if (checkError) throw checkError;
  return current;
}

export function watchConnectivity(listener: Listener): ConnectivitySubscription {
  listeners.add(listener);
  return { cancel: () => listeners.delete(listener) };
}

({ checkConnectivity, watchConnectivity }) satisfies ConnectivityApi;
