import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import { appSettings, serverBaseUrl } from './app_settings';
import {
  openFirstAccepted,
  privacyPolicyAddress,
  type StoreIds,
  storeReviewUrls,
} from './launcher_links';
import type { LauncherApi } from './launcher_types';

export type { StoreIds };

/** The address of the privacy-policy document. */
export function privacyPolicyUrl(): string {
  return privacyPolicyAddress(appSettings.privacyPolicyUrl, serverBaseUrl());
}

/** Whether some app on the device can open the address. */
export function canLaunchUrl(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Opens the address the platform's default way: web addresses in the system browser. */
export async function launchUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Opens a web address in the in-app browser (a Custom Tab on Android, Safari's view on iOS). */
export async function openInAppBrowser(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}

/** Opens the app's page in the platform's store at its review form. */
export async function openStoreReview(ids: StoreIds): Promise<void> {
  // A device without the store app still has a browser for the store's web page.
  const store = Platform.OS === 'ios' ? 'app_store' : 'play_store';
  await openFirstAccepted(storeReviewUrls(store, ids), (url) => Linking.openURL(url));
}

({
  privacyPolicyUrl,
  canLaunchUrl,
  launchUrl,
  openInAppBrowser,
  openStoreReview,
}) satisfies LauncherApi;
