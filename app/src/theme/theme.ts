import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

import { darkPalette, type Palette } from './palette';

/** The navigation theme of a palette, its accent the build's seed colour (`appSettings.seedColor`). */
export function appTheme(seedColor: string, palette: Palette = darkPalette): Theme {
  const base = palette.scheme === 'light' ? DefaultTheme : DarkTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: seedColor,
      background: palette.pageBottom,
      card: palette.pageTop,
      text: palette.text,
      border: palette.pageTop,
      notification: palette.userBubble,
    },
  };
}
