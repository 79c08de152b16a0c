import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { AppSettings, AppSettingsApi } from './app_settings_types';

export type { AppSettings };

const fallback: AppSettings = {
  androidPackage: 'app.norvel.chat',
  iosAppStoreId: '6450000000',
  // eslint-disable-next-line no-restricted-syntax -- the build setting's default, as in app.config.ts
  seedColor: '#3C5785',
  operatorName: 'Norvel (development build)',
  operatorContact: 'privacy@norvel.invalid',
  aiProvider: 'the development engine',
};

/** The build's settings, read once. */
export const appSettings: AppSettings = {
  ...fallback,
  ...((Constants.expoConfig?.extra?.settings as Partial<AppSettings> | undefined) ?? {}),
};

/** Scheme, host and optional port of our server, without a trailing slash. */
export function serverBaseUrl(): string {
  if (appSettings.serverBaseUrl) return appSettings.serverBaseUrl;
  // The web build is served by the server itself, so its own origin is the server.
  if (Platform.OS === 'web' && typeof window !== 'undefined') return window.location.origin;
  return 'http://127.0.0.1:8080';
}

/** The version text of the app. */
export function appVersion(): string {
  return Constants.expoConfig?.version ?? '1.0.0';
}

({ appSettings, serverBaseUrl, appVersion }) satisfies AppSettingsApi;
