import type { ReactNode } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

export const splashWaitMs = 4000;

// Required directly, not through the picture table, so the first script carries one picture only.
const logo = require('../../assets/images/logo.png');

/** The splash's look: logo and name, shown at once on every start while the app loads. */
export function SplashView({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.page} testID="splash">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={styles.name}>Norvel</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#213454', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 100, height: 100, borderRadius: 25 },
  name: { color: '#60E0D2', fontSize: 24, marginTop: 12 },
});
