import type { AnalyticsApi } from './analytics_types';
// A recorder: tests assert on the codes in the order they were logged.
export const loggedEvents: string[] = [];

export async function initAnalytics(): Promise<void> {}

export async function logAnalyticsEvent(name: string): Promise<void> {
  loggedEvents.push(name);
}

({ initAnalytics, logAnalyticsEvent }) satisfies AnalyticsApi;
