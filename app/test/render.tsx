import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/** Renders a screen the way the root app hosts it. */
export function renderScreen(element: ReactElement) {
  return render(<SafeAreaProvider>{element}</SafeAreaProvider>);
}

export interface NavigationCall {
  action: 'navigate' | 'push' | 'goBack' | 'reset' | 'replace';
  name?: string;
  params?: unknown;
}

/** A navigation stand-in for screens rendered alone: it records what the screen asked for. */
export function recordingNavigation() {
  const calls: NavigationCall[] = [];
  const listeners = new Map<string, Set<() => void>>();
  const navigation = {
    calls,
    navigate: (name: string, params?: unknown) => calls.push({ action: 'navigate', name, params }),
    push: (name: string, params?: unknown) => calls.push({ action: 'push', name, params }),
    replace: (name: string, params?: unknown) => calls.push({ action: 'replace', name, params }),
    goBack: () => calls.push({ action: 'goBack' }),
    reset: (state: { routes: { name: string }[] }) =>
      calls.push({ action: 'reset', name: state.routes.at(-1)?.name }),
    addListener: (event: string, listener: () => void) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
    /** Fires a navigation event, as the stack does when the screen is about to be removed. */
    emit: (event: string) => listeners.get(event)?.forEach((listener) => listener()),
  };
  return navigation;
}

/**
 * Runs the tests of the calling block on fake timers, flushed inside act() after each test:
 * React Native's lists schedule their own re-renders on timers, which would otherwise land outside
 * act(). Tests that wait on real servers stay outside such a block.
 */
export function withListTimers(): void {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(async () => {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  });
}
