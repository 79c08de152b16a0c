import { type ComponentType, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { initAnalytics } from './platform/analytics';
import { debugLog } from './platform/debug_log';
import { SplashView, splashWaitMs } from './ui/splash';

export interface RootProps {
  /** Whether the splash has shown for its full time. */
  splashOver: boolean;
}

/** The rest of the app, in its own chunk so the splash paints before it is fetched. */
export async function loadRoot(): Promise<ComponentType<RootProps>> {
  const [root] = await Promise.all([import('./app_root'), initAnalytics()]);
  return root.MyApp;
}

/**
 * The first screen of every start. Shows the splash at once and fetches the app behind it; the app
 * takes over when loaded (analytics is ready by then) and leaves the splash up for its four seconds.
 */
export function Boot({ load = loadRoot }: { load?: () => Promise<ComponentType<RootProps>> }) {
  const [Root, setRoot] = useState<ComponentType<RootProps>>();
  const [failed, setFailed] = useState(false);
  const [splashOver, setSplashOver] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const timer = setTimeout(() => setSplashOver(true), splashWaitMs);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    let live = true;
    load().then(
      (component) => live && setRoot(() => component),
      (error: unknown) => {
        debugLog('the app could not be loaded', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [load, attempt]);

  if (Root !== undefined) return <Root splashOver={splashOver} />;
  if (!failed) return <SplashView />;
  return (
    <SplashView>
      <View style={styles.failure}>
        <Text style={styles.message} accessibilityRole="alert">
          Norvel could not be loaded. Check the connection and try again.
        </Text>
        <Pressable
          accessibilityRole="button"
          style={styles.retry}
          onPress={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          <Text style={styles.retryLabel}>Try again</Text>
        </Pressable>
      </View>
    </SplashView>
  );
}

const styles = StyleSheet.create({
  failure: { alignItems: 'center', marginTop: 24, paddingHorizontal: 24 },
  message: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  retry: {
    marginTop: 16,
    minHeight: 44,
    minWidth: 120,
    borderRadius: 22,
    backgroundColor: '#60E0D2',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  retryLabel: { color: '#0C0D21', fontSize: 16, fontWeight: '600' },
});
