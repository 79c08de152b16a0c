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

/**
 * Forgets the browser's analytics identity: Google Analytics keeps its client id in `_ga`
 * cookies, and Firebase its installation in IndexedDB. Events logged afterwards start a new one.
 */
export async function resetAnalytics(): Promise<void> {
  if (!appSettings.firebaseWebConfig) return;
  try {
    for (const cookie of document.cookie.split(';')) {
      const name = cookie.split('=')[0]?.trim() ?? '';
      if (name === '_ga' || name.startsWith('_ga_')) {
        document.cookie = `${name}=; Max-Age=0; path=/`;
        document.cookie = `${name}=; Max-Age=0; path=/; domain=${location.hostname}`;
      }
    }
    for (const database of ['firebase-installations-database', 'firebase-heartbeat-database']) {
      indexedDB.deleteDatabase(database);
    }
  } catch (error) {
    debugLog('analytics data not reset', error);
  }
}

({ initAnalytics, logAnalyticsEvent, resetAnalytics }) satisfies AnalyticsApi;
