import { DarkTheme, type Theme } from '@react-navigation/native';

import { appSettings } from '../platform/app_settings';
import { colors } from './colors';

/** The navigation theme, its accent taken from the build's seed colour. */
export function appTheme(seedColor: string = appSettings.seedColor): Theme {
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
