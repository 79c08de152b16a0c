import { useCallback, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';

/**
 * Shown instead of the app on the web while another tab of the same address uses its storage:
 * "Use here" moves the app to this tab, and the other one shows this notice in turn.
 */
export function OtherTabNotice({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const styles = useStyles(sheet);
  const [moving, setMoving] = useState(false);
  const useHere = useCallback(() => {
    setMoving(true);
    void onUseHere().finally(() => setMoving(false));
  }, [onUseHere]);
  return (
    <View style={styles.page} testID="other-tab-notice">
      <Text style={styles.title} accessibilityRole="header">
        Norvel is open in another tab
      </Text>
      <Text style={styles.detail}>
        Your conversations are kept in this browser, and one tab at a time can use them.
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: moving, busy: moving }}
        disabled={moving}
        style={[styles.button, moving && styles.buttonBusy]}
        onPress={useHere}
      >
        <Text style={styles.buttonLabel}>Use here</Text>
      </Pressable>
      <Text style={styles.detail} accessibilityLiveRegion="polite" role="status">
        {moving ? 'Moving Norvel to this tab…' : ''}
      </Text>
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  page: {
    flex: 1,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  title: { color: palette.text, fontSize: 22, fontWeight: '600', textAlign: 'center' },
  detail: { color: palette.text, fontSize: 16, textAlign: 'center', marginTop: 12, maxWidth: 420 },
  button: {
    marginTop: 24,
    minHeight: 44,
    minWidth: 140,
    borderRadius: 22,
    backgroundColor: palette.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  buttonBusy: { opacity: 0.6 },
  buttonLabel: { color: palette.onAccentFill, fontSize: 16, fontWeight: '600' },
}));
