import { type ReactNode, useEffect } from 'react';

import { showSurround } from './platform/color_scheme';
import { runningPlatform } from './platform/running_platform';
import { paletteFor } from './theme/palette';
import { ThemeProvider } from './theme/themed';
import { useAppScheme } from './util/appearance';

/**
 * The whole app in the look of the kept choice, or of the system's setting while the choice is
 * "System"; what lies around the app (the page, the root view, the browser's bar) follows.
 */
export function Themed({ children }: { children: ReactNode }) {
  const scheme = useAppScheme();
  useEffect(() => {
    const palette = paletteFor(scheme);
    showSurround({
      scheme,
      // Past the column on the web; behind the screens on a device.
      background: runningPlatform() === 'web' ? palette.pageSurround : palette.pageBottom,
      bar: palette.pageTop,
    });
  }, [scheme]);
  return <ThemeProvider scheme={scheme}>{children}</ThemeProvider>;
}
