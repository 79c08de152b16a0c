/*
 * Lays out a title between two side slots, below the safe area's top inset. The inset pads the
 * outer bar rather than the row, so the background reaches the top edge while the row keeps its
 * full height.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { makeStyles, useStyles } from '@/theme/themed';

/** A top app bar: optional leading button, a title, and action buttons. */
export function AppBar({
  title,
  leading,
  actions,
  centerTitle = true,
}: {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
  centerTitle?: boolean;
}) {
  const insets = useSafeAreaInsets();
  const styles = useStyles(sheet);
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={styles.side}>{leading}</View>
        <Text
          accessibilityRole="header"
          numberOfLines={1}
          style={[styles.title, { textAlign: centerTitle ? 'center' : 'left' }]}
        >
          {title}
        </Text>
        <View style={[styles.side, styles.actions]}>{actions}</View>
      </View>
    </View>
  );
}

/**
 * Both slots are drawn even when empty, and their equal minimum width keeps a centred title in the
 * middle. A slot that grows past 48 pushes the title aside, as the title takes only what is left.
 */
const sheet = makeStyles((palette) => ({
  bar: { backgroundColor: palette.pageTop },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { minWidth: 48, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  title: { flex: 1, color: palette.text, fontSize: 20, fontWeight: '600' },
}));
