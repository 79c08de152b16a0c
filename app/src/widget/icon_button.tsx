import { Pressable, StyleSheet } from 'react-native';

import { Picture } from './picture';

/** A pressable picture; icon-only, so it always carries an accessibility label. */
export function IconButton({
  image,
  width,
  height = width,
  label,
  onPress,
  tint,
}: {
  image: string;
  width: number;
  height?: number;
  label: string;
  onPress: () => void;
  /** The glyph's colour where the palette's usual one would not show (see `Picture`). */
  tint?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.button}
    >
      <Picture source={image} style={{ width, height }} tint={tint} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // At least 44 by 44, however small the picture, so a finger or a shaky hand finds it.
  button: {
    padding: 8,
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
