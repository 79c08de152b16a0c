import type { ReactNode } from 'react';
import { useWindowDimensions, View } from 'react-native';

import { installFocusRing } from '@/platform/focus_ring';
import { runningPlatform } from '@/platform/running_platform';
import { makeStyles, usePalette } from '@/theme/themed';

/** The widest the app is drawn on the web; a wider window shows it as a centred phone column. */
export const columnMaxWidth = 560;

/** The width the screens lay out in: the window's, or the column's where that is narrower. */
export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return runningPlatform() === 'web' ? Math.min(width, columnMaxWidth) : width;
}

/** Holds the whole app; on the web it keeps it to a phone-width column in the page's middle. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const palette = usePalette();
  if (runningPlatform() !== 'web') return children;
  installFocusRing(palette.focusRing);
  const styles = sheet(palette);
  return (
    <View style={styles.page}>
      <View testID="phone-column" style={styles.column}>
        {children}
      </View>
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  page: { flex: 1, alignItems: 'center', backgroundColor: palette.pageSurround },
  column: { flex: 1, width: '100%', maxWidth: columnMaxWidth, overflow: 'hidden' },
}));
