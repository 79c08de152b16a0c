import { StatusBar } from 'expo-status-bar';
import { type ReactNode, useEffect } from 'react';

import { showSurround } from './platform/color_scheme';
import { runningPlatform } from './platform/running_platform';
import { paletteFor } from './theme/palette';
import { ThemeProvider } from './theme/themed';
import { useAppScheme } from './util/appearance';

/**
 * The whole app in the look of the kept choice, or of the system's setting while the choice is
 * "System"; what lies around the app (the status bar, the page, the root view, the browser's bar)
 * follows. Nothing is drawn until the kept choice is read, a moment at the start.
 */
export function Themed({ children }: { children: ReactNode }) {
  const scheme = useAppScheme();
  useEffect(() => {
    if (scheme === undefined) return;
    const palette = paletteFor(scheme);
    showSurround({
      scheme,
      // Past the column on the web; behind the screens on a device.
      background: runningPlatform() === 'web' ? palette.pageSurround : palette.pageBottom,
      bar: palette.pageTop,
    });
  }, [scheme]);
  if (scheme === undefined) return null;
  return (
    <ThemeProvider scheme={scheme}>
      <StatusBar style={paletteFor(scheme).statusBarStyle} />
      {children}
    </ThemeProvider>
  );
}
