/*
 * Draws a row with a label at one end and a Cancel button at the other. It keeps no state: the
 * press goes straight to `onCancel`, and the caller decides when the strip is shown.
 */
import { Pressable, Text, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';

/** Over the input box while a question is edited: says so, and takes the edit back. */
export function EditingStrip({ onCancel }: { onCancel(): void }) {
  const styles = useStyles(sheet);
  return (
    <View style={styles.strip}>
      <Text style={styles.text}>Editing</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancel editing"
        onPress={onCancel}
        style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * The paddings differ but the words line up: "Cancel" ends 4 + 12 = 16 from the right edge, like
 * the label's 16 on the left.
 */
const sheet = makeStyles((palette) => ({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: palette.inputBox,
  },
  text: { color: palette.text, fontSize: 14, fontWeight: '600' },
  cancel: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, justifyContent: 'center' },
  pressed: { backgroundColor: palette.pressed },
  cancelText: { color: palette.link, fontSize: 14 },
}));
