/** The contract each variant of `analytics` meets; every variant ends with a `satisfies` check against it. */
export interface AnalyticsApi {
  initAnalytics: () => Promise<void>;
  logAnalyticsEvent: (name: string) => Promise<void>;
  /** Forgets the analytics identity of this install ("Delete my data"); never throws. */
  resetAnalytics: () => Promise<void>;
}
