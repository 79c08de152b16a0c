/*
 * Reads and watches the system's light or dark setting through React Native's `Appearance`, and
 * colours the root view behind the app's screens. Both the first reading and later changes pass
 * through `known`, so callers meet only 'light', 'dark' or null.
 */
import { setBackgroundColorAsync } from 'expo-system-ui';
import { Appearance } from 'react-native';

import type { ColorSchemeApi, SchemeSurround, SystemScheme } from './color_scheme_types';

function known(scheme: string | null | undefined): SystemScheme | null {
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}

export function systemScheme(): SystemScheme | null {
  return known(Appearance.getColorScheme());
}

export function watchSystemScheme(listener: (scheme: SystemScheme | null) => void): () => void {
  const subscription = Appearance.addChangeListener(({ colorScheme }) =>
    listener(known(colorScheme)),
  );
  return () => subscription.remove();
}

/** The root view's colour shows while a screen slides in and behind the keyboard. */
export function showSurround(surround: SchemeSurround): void {
  // Not awaited, and a rejection is dropped: a colour that could not be set must not surface as an
  // unhandled rejection.
  setBackgroundColorAsync(surround.background).catch(() => undefined);
}

({ systemScheme, watchSystemScheme, showSurround }) satisfies ColorSchemeApi;
