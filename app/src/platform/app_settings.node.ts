// Tests point the app at the server they started.
import type { AppSettings, AppSettingsApi } from './app_settings_types';

export type { AppSettings };

export const appSettings: AppSettings = {
  androidPackage: 'app.norvel.chat',
  iosAppStoreId: '6450000000',
  // eslint-disable-next-line no-restricted-syntax -- the build setting's default, as in app.config.ts
  seedColor: '#3C5785',
  operatorName: 'Norvel (development build)',
  operatorContact: 'privacy@norvel.invalid',
  aiProvider: 'the development engine',
  privacyPolicyUrl: 'https://norvel.test/privacy',
};

/**
 * Shared by the whole module: an address stays in force until the next setServerBaseUrl call, and
 * serverBaseUrl reads it afresh each time.
 */
let baseUrl = 'http://127.0.0.1:9';

export function setServerBaseUrl(url: string): void {
  baseUrl = url;
}

export function serverBaseUrl(): string {
  return baseUrl;
}

export function appVersion(): string {
  return '1.0.0';
}

({ appSettings, serverBaseUrl, appVersion }) satisfies AppSettingsApi;
