import { DarkTheme, type Theme } from '@react-navigation/native';

import { colors } from './colors';

/** The navigation theme, its accent the build's seed colour (`appSettings.seedColor`). */
export function appTheme(seedColor: string): Theme {
  return {
    ...DarkTheme,
    colors: {
      ...DarkTheme.colors,
      primary: seedColor,
      background: colors.pageBottom,
      card: colors.pageTop,
      text: colors.text,
      border: colors.pageTop,
      notification: colors.userBubble,
    },
  };
}
