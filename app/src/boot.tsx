import {
  type ComponentType,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { initAnalytics } from './platform/analytics';
import { debugLog } from './platform/debug_log';
import { runningPlatform } from './platform/running_platform';
import { recallSession, rememberSession } from './platform/session_memory';
import { makeStyles, useStyles } from './theme/themed';
import { SplashView, splashWaitMs } from './ui/splash';

/** Set in a web tab once its splash has shown in full; the tab's session storage survives reloads. */
export const splashShownKey = 'norvel.splash-shown';

/** Whether this start is a reload of a web tab that has shown its splash already. */
function splashShownInThisTab(): boolean {
  return runningPlatform() === 'web' && recallSession(splashShownKey) === '1';
}

export interface RootProps {
  /** Called once the app behind the splash is drawn and may be shown. */
  onReady: () => void;
}

/** The rest of the app, in its own chunk so the splash paints before it is fetched. */
export async function loadRoot(): Promise<ComponentType<RootProps>> {
  const [root] = await Promise.all([import('./app_root'), initAnalytics()]);
  return root.MyApp;
}

/**
 * The first screen of every start. Shows the splash at once and fetches the app behind it; the app
 * draws its home under the splash (analytics is ready by then), and the splash lifts after its
 * four seconds, so home is there the moment it ends. A reload of a web tab that has shown it
 * already shows it only until the app is ready.
 */
export function Boot({ load = loadRoot }: { load?: () => Promise<ComponentType<RootProps>> }) {
  const [Root, setRoot] = useState<ComponentType<RootProps>>();
  const [failed, setFailed] = useState(false);
  const [splashShown] = useState(splashShownInThisTab);
  const [splashOver, setSplashOver] = useState(splashShown);
  const [ready, setReady] = useState(false);
  const onReady = useCallback(() => setReady(true), []);
  const [attempt, setAttempt] = useState(0);

  // Counted from the moment the splash is on the screen, not from the effect after the paint.
  useLayoutEffect(() => {
    if (splashShown) return;
    const timer = setTimeout(() => {
      if (runningPlatform() === 'web') rememberSession(splashShownKey, '1');
      setSplashOver(true);
    }, splashWaitMs);
    return () => clearTimeout(timer);
  }, [splashShown]);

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

  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);

  // The same element on every render, so lifting the splash does not render the app again.
  const app = useMemo(() => Root !== undefined && <Root onReady={onReady} />, [Root, onReady]);
  const covered = !(splashOver && ready);
  const styles = useStyles(sheet);
  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        aria-hidden={covered}
        accessibilityElementsHidden={covered}
        importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      >
        {app}
      </View>
      {covered && (
        <View style={StyleSheet.absoluteFill}>
          <SplashView>{failed && <LoadFailure onRetry={retry} />}</SplashView>
        </View>
      )}
    </View>
  );
}

function LoadFailure({ onRetry }: { onRetry: () => void }) {
  const styles = useStyles(sheet);
  return (
    <View style={styles.failure}>
      <Text style={styles.message} accessibilityRole="alert">
        Norvel could not be loaded. Check the connection and try again.
      </Text>
      <Pressable accessibilityRole="button" style={styles.retry} onPress={onRetry}>
        <Text style={styles.retryLabel}>Try again</Text>
      </Pressable>
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  fill: { flex: 1 },
  failure: { alignItems: 'center', marginTop: 24, paddingHorizontal: 24 },
  message: { color: palette.text, fontSize: 16, textAlign: 'center' },
  retry: {
    marginTop: 16,
    minHeight: 44,
    minWidth: 120,
    borderRadius: 22,
    backgroundColor: palette.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  retryLabel: { color: palette.onAccentFill, fontSize: 16, fontWeight: '600' },
}));
