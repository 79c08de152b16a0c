import type { AnalyticsApi } from './analytics_types';
// A recorder: tests assert on the codes in the order they were logged.
export const loggedEvents: string[] = [];

export async function initAnalytics(): Promise<void> {}

export async function logAnalyticsEvent(name: string): Promise<void> {
  loggedEvents.push(name);
}

/** How many times the analytics identity was reset. */
export const analyticsResets = { count: 0 };

export async function resetAnalytics(): Promise<void> {
  analyticsResets.count += 1;
}

({ initAnalytics, logAnalyticsEvent, resetAnalytics }) satisfies AnalyticsApi;
