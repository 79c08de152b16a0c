import type { ReactNode } from 'react';
import { Image, Text, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';

export const splashWaitMs = 4000;

// Required directly, not through the picture table, so the first script carries one picture only.
const logo = require('../../assets/images/logo.png');

/** The splash's look: logo and name, shown at once on every start while the app loads. */
export function SplashView({ children }: { children?: ReactNode }) {
  const styles = useStyles(sheet);
  return (
    <View style={styles.page} testID="splash">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={styles.name}>Norvel</Text>
      {children}
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  page: {
    flex: 1,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 100, height: 100, borderRadius: 25 },
  name: { color: palette.accent, fontSize: 24, marginTop: 12 },
}));
