/** The settings chosen when the app was built (validated in app.config.ts). */
export interface AppSettings {
  serverBaseUrl?: string;
  privacyPolicyUrl?: string;
  androidPackage: string;
  iosAppStoreId: string;
  seedColor: string;
  firebaseWebConfig?: Record<string, string>;
  /** The device build carries Firebase's native configuration files. */
  nativeAnalytics?: boolean;
}
