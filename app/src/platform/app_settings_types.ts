/** The settings chosen when the app was built (validated in app.config.ts). */
export interface AppSettings {
  serverBaseUrl?: string;
  privacyPolicyUrl?: string;
  androidPackage: string;
  iosAppStoreId: string;
  seedColor: string;
  /** Who runs the server, and how a person reaches them: an email address or an https page. */
  operatorName: string;
  operatorContact: string;
  /** The AI provider the server asks, as the consent sheet and the policy name it. */
  aiProvider: string;
  firebaseWebConfig?: Record<string, string>;
  /** The device build carries Firebase's native configuration files. */
  nativeAnalytics?: boolean;
}

/** The contract each variant of `app_settings` meets; every variant ends with a `satisfies` check against it. */
export interface AppSettingsApi {
  appSettings: AppSettings;
  serverBaseUrl: () => string;
  appVersion: () => string;
}
