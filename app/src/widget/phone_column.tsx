import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { installFocusRing } from '@/platform/focus_ring';
import { runningPlatform } from '@/platform/running_platform';
import { colors } from '@/theme/colors';

/** The widest the app is drawn on the web; a wider window shows it as a centred phone column. */
export const columnMaxWidth = 560;

/** The width the screens lay out in: the window's, or the column's where that is narrower. */
export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return runningPlatform() === 'web' ? Math.min(width, columnMaxWidth) : width;
}

/** Holds the whole app; on the web it keeps it to a phone-width column in the page's middle. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  if (runningPlatform() !== 'web') return children;
  installFocusRing(colors.focusRing);
  return (
    <View style={styles.page}>
      <View testID="phone-column" style={styles.column}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.pageSurround },
  column: { flex: 1, width: '100%', maxWidth: columnMaxWidth, overflow: 'hidden' },
});
