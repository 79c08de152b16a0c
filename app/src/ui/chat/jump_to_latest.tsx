/*
 * Draws a round button that floats over its parent at the height given in `bottom` and passes the
 * tap on. When to show it and what to scroll are left to the caller.
 */
import { Pressable } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';
import { Picture } from '@/widget/picture';

export const jumpToLatestLabel = 'Jump to latest';

/** The round button that brings a reader who scrolled up back to the newest line. */
export function JumpToLatest({ bottom, onPress }: { bottom: number; onPress: () => void }) {
  const styles = useStyles(sheet);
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
 * The radius is half of the 48-wide side, which makes the square a circle, so change them
 * together.
 */
const sheet = makeStyles((palette) => ({
  button: {
    position: 'absolute',
    right: 16,
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: palette.quoteBar,
    backgroundColor: palette.aiBubble,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 18, height: 18 },
}));
