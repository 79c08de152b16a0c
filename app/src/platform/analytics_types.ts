/** The contract each variant of `analytics` meets; every variant ends with a `satisfies` check against it. */
export interface AnalyticsApi {
  initAnalytics: () => Promise<void>;
  logAnalyticsEvent: (name: string) => Promise<void>;
}
