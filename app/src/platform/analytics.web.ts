import { appSettings } from './app_settings';
import { debugLog } from './debug_log';
import type { AnalyticsApi } from './analytics_types';

type Logger = (name: string) => void;

let logger: Logger = (name) => debugLog('analytics event', name);

/** Starts Firebase Analytics in the browser when the build carries its configuration. */
export async function initAnalytics(): Promise<void> {
  const config = appSettings.firebaseWebConfig;
  if (!config) return;
  try {
    const { getAnalytics, initializeApp, isSupported, logEvent } =
      await import('./firebase_web_sdk');
    if (!(await isSupported())) return;
    const analytics = getAnalytics(initializeApp(config));
    logger = (name) => logEvent(analytics, name);
  } catch (error) {
    debugLog('analytics unavailable', error);
  }
}

/** Logs one event by name, without parameters; never throws. */
export async function logAnalyticsEvent(name: string): Promise<void> {
  try {
    logger(name);
  } catch (error) {
    debugLog('analytics event failed', error);
  }
}

({ initAnalytics, logAnalyticsEvent }) satisfies AnalyticsApi;
