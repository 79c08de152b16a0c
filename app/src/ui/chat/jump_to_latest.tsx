/*
 * Draws a round button pinned near the right edge of its parent, at the height the caller passes
 * as `bottom`; the scrolling itself is left to `onPress`.
 */
import { Pressable, StyleSheet } from 'react-native';

import { colors } from '@/theme/colors';
import { Picture } from '@/widget/picture';

export const jumpToLatestLabel = 'Jump to latest';

/** The round button that brings a reader who scrolled up back to the newest line. */
export function JumpToLatest({ bottom, onPress }: { bottom: number; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={jumpToLatestLabel}
      onPress={onPress}
      hitSlop={8}
      style={[styles.button, { bottom }]}
      testID="jump-to-latest"
    >
      <Picture source="images/message_icon_down.png" style={styles.icon} resizeMode="contain" />
    </Pressable>
  );
}

/**
 * The radius is half of the 48 side, which makes the circle; with the `hitSlop` of 8 on each side,
 * touches count across 64.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: colors.quoteBar,
    backgroundColor: colors.aiBubble,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 18, height: 18 },
});
