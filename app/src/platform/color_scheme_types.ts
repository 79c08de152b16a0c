/** The system's light or dark setting. */
export type SystemScheme = 'light' | 'dark';

/** What lies outside the app's own views, coloured for the look in force. */
export interface SchemeSurround {
  scheme: SystemScheme;
  /** Behind the app: the page of a browser, the root view of a device. */
  background: string;
  /** The browser's bar (`theme-color`). */
  bar: string;
}

/** The contract each variant of `color_scheme` meets; every variant ends with a `satisfies` check against it. */
export interface ColorSchemeApi {
  /** The system's setting now, or null where the system states none. */
  systemScheme: () => SystemScheme | null;
  /** Calls `listener` on each change of the system's setting until the returned stop is called. */
  watchSystemScheme: (listener: (scheme: SystemScheme | null) => void) => () => void;
  /** Colours the page or the root view behind the app, and the browser's bar, for a look. */
  showSurround: (surround: SchemeSurround) => void;
}
