// Tests set the system's setting by hand and read what the app coloured around itself.
import type { ColorSchemeApi, SchemeSurround, SystemScheme } from './color_scheme_types';

let current: SystemScheme | null = 'light';
const listeners = new Set<(scheme: SystemScheme | null) => void>();
const shown: SchemeSurround[] = [];

export function systemScheme(): SystemScheme | null {
  return current;
}

export function watchSystemScheme(listener: (scheme: SystemScheme | null) => void): () => void {
  const own = (scheme: SystemScheme | null) => listener(scheme);
  listeners.add(own);
  return () => listeners.delete(own);
}

export function showSurround(surround: SchemeSurround): void {
  shown.push({ ...surround });
}

/** Changes the system's setting, telling every watcher, as a phone's or a browser's switch does. */
export function setSystemScheme(scheme: SystemScheme | null): void {
  if (scheme === current) return;
  current = scheme;
  [...listeners].forEach((listener) => listener(scheme));
}

/** What the app has coloured around itself so far, oldest first. */
export function shownSurrounds(): readonly SchemeSurround[] {
  return shown;
}

/** How many watchers are listening, so a test sees that a stop was called. */
export function systemSchemeWatchers(): number {
  return listeners.size;
}

/** Back to a light system, no watchers and nothing shown. */
export function resetColorScheme(): void {
  current = 'light';
  listeners.clear();
  shown.length = 0;
}

({ systemScheme, watchSystemScheme, showSurround }) satisfies ColorSchemeApi;
