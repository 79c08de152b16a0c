import { appSettings, serverBaseUrl } from './app_settings';
import {
  privacyPolicyAddress,
  type StoreIds,
  storeForUserAgent,
  storeReviewUrls,
} from './launcher_links';
import type { LauncherApi } from './launcher_types';

export type { StoreIds };

/** The address of the privacy-policy document. */
export function privacyPolicyUrl(): string {
  return privacyPolicyAddress(appSettings.privacyPolicyUrl, serverBaseUrl());
}

/** Whether the browser can open the address in a tab: web addresses only. */
export async function canLaunchUrl(url: string): Promise<boolean> {
  return /^https?:\/\//i.test(url);
}

// The app's own tab keeps its state; the opened page gets no handle back to it.
function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Opens the address in a new browser tab. */
export async function launchUrl(url: string): Promise<void> {
  openInNewTab(url);
}

/** Opens the address in a new browser tab, the web's nearest to an in-app browser. */
export async function openInAppBrowser(url: string): Promise<void> {
  openInNewTab(url);
}

/** Opens the app's store page at its review form in a new tab; the store follows the device. */
export async function openStoreReview(ids: StoreIds): Promise<void> {
  // Only the store's web page opens in a browser: the last of its addresses.
  const web = storeReviewUrls(storeForUserAgent(navigator.userAgent), ids).at(-1);
  if (web !== undefined) openInNewTab(web);
}

({
  privacyPolicyUrl,
  canLaunchUrl,
  launchUrl,
  openInAppBrowser,
  openStoreReview,
}) satisfies LauncherApi;
