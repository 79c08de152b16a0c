import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme/colors';

/** Over the input box while a question is edited: says so, and takes the edit back. */
export function EditingStrip({ onCancel }: { onCancel(): void }) {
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

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: colors.inputBox,
  },
  text: { color: colors.text, fontSize: 14, fontWeight: '600' },
  cancel: { minHeight: 44, minWidth: 44, paddingHorizontal: 12, justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(255,255,255,0.15)' },
  cancelText: { color: colors.link, fontSize: 14 },
});
