import { debugLog } from './debug_log';

// Device builds have no Firebase project configured here; events go to the debug console until
// the native configuration files are added.
export async function initAnalytics(): Promise<void> {}

/** Logs one event by name, without parameters; never throws. */
export async function logAnalyticsEvent(name: string): Promise<void> {
  debugLog('analytics event', name);
}
