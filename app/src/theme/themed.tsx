import { createContext, type ReactNode, useContext } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { darkPalette, type Palette, paletteFor, type SchemeName } from './palette';

// Without a provider (a piece drawn on its own in a test) the described dark look is drawn.
const PaletteContext = createContext<Palette>(darkPalette);

/** Gives everything below it the palette of `scheme`. */
export function ThemeProvider({ scheme, children }: { scheme: SchemeName; children: ReactNode }) {
  return <PaletteContext.Provider value={paletteFor(scheme)}>{children}</PaletteContext.Provider>;
}

/** The palette in force; a component that calls it is drawn again when the look changes. */
export function usePalette(): Palette {
  return useContext(PaletteContext);
}

/** A browser's default font size, which `rem` follows (16 px unless the reader changed it). */
const remBase = 16;

/** The keys whose numbers are text sizes: on the web they become `rem`, so they follow the reader. */
const textSizeKeys = new Set(['fontSize', 'lineHeight']);

/**
 * A style with its text sizes in `rem` (a number of points over 16): the web page then grows its
 * words with the browser's default font size, as the phones' text size setting does there.
 */
export function withRemTextSizes<T extends object>(style: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(style)) {
    out[key] = textSizeKeys.has(key) && typeof value === 'number' ? `${value / remBase}rem` : value;
  }
  return out as T;
}

// As StyleSheet.create types its argument, so that a sheet's literals keep their narrow types.
/**
 * How much larger than its sizes the text is drawn: on the web the reader's default font size over
 * 16 px (what `rem` scales by); on devices 1, the system's own text size being applied by the
 * platform. For layout that is worked out from text sizes, such as a table's column widths.
 */
export function textScale(): number {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return 1;
  const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootSize) && rootSize > 0 ? rootSize / remBase : 1;
}

type AnyStyles = StyleSheet.NamedStyles<any>;

/** A style sheet built for a palette; each palette's is made once and kept. */
export type Sheet<T> = (palette: Palette) => T;

/**
 * One style sheet per palette. react-native-web turns `StyleSheet.create` into CSS rules when it
 * runs, so a sheet read at import would keep the first look for good; this builds each
 * palette's sheet the first time it is asked for. On the web text sizes are written in `rem`.
 */
export function makeStyles<T extends StyleSheet.NamedStyles<T> | AnyStyles>(
  build: (palette: Palette) => T & AnyStyles,
): Sheet<T> {
  const made = new Map<Palette, T>();
  return (palette) => {
    let sheet = made.get(palette);
    if (sheet === undefined) {
      const styles = build(palette);
      sheet = StyleSheet.create(
        Platform.OS === 'web'
          ? (Object.fromEntries(
              Object.entries(styles).map(([name, style]) => [
                name,
                withRemTextSizes(style as object),
              ]),
            ) as T)
          : styles,
      ) as T;
      made.set(palette, sheet);
    }
    return sheet;
  };
}

/** The sheet of the palette in force, for a component. */
export function useStyles<T>(sheet: Sheet<T>): T {
  return sheet(usePalette());
}
