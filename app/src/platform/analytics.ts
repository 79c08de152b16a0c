import { appSettings } from './app_settings';
import { debugLog } from './debug_log';
import type { AnalyticsApi } from './analytics_types';

type Logger = (name: string) => unknown;

let logger: Logger = (name) => debugLog('analytics event', name);
let reset: () => unknown = () => undefined;

/**
 * Starts Firebase Analytics on the device when the build carries its native configuration; until
 * then each event goes to the debug console.
 */
export async function initAnalytics(): Promise<void> {
  if (!appSettings.nativeAnalytics) return;
  try {
    // Loaded only in builds that carry the native module and its configuration.
    type FirebaseAnalytics = typeof import('@react-native-firebase/analytics');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const firebase = require('@react-native-firebase/analytics') as FirebaseAnalytics;
    const analytics = firebase.getAnalytics();
    logger = (name) => firebase.logEvent(analytics, name);
    reset = () => firebase.resetAnalyticsData(analytics);
  } catch (error) {
    debugLog('analytics unavailable', error);
  }
}

/** Logs one event by name, without parameters; never throws. */
export async function logAnalyticsEvent(name: string): Promise<void> {
  try {
    await logger(name);
  } catch (error) {
    debugLog('analytics event failed', error);
  }
}

/** Clears Firebase's analytics identity and data of this install, when it runs. */
export async function resetAnalytics(): Promise<void> {
  try {
    await reset();
  } catch (error) {
    debugLog('analytics data not reset', error);
  }
}

({ initAnalytics, logAnalyticsEvent, resetAnalytics }) satisfies AnalyticsApi;
