// A recorder: tests assert on what a user would have seen opened, and choose what the device accepts.
import { appSettings, serverBaseUrl } from './app_settings';
import { privacyPolicyAddress, type StoreIds } from './launcher_links';
import type { LauncherApi } from './launcher_types';

export type { StoreIds };

export type LauncherCall =
  | { kind: 'canLaunchUrl'; url: string }
  | { kind: 'launchUrl'; url: string }
  | { kind: 'openInAppBrowser'; url: string }
  | { kind: 'openStoreReview'; ids: StoreIds };

export const launcherCalls: LauncherCall[] = [];

export const launcherStandIn = {
  /** Whether `canLaunchUrl` answers yes. */
  canLaunch: true,
  /** Makes every opening operation fail, as a device without a browser or store would. */
  failing: false,
  reset(): void {
    launcherCalls.length = 0;
    this.canLaunch = true;
    this.failing = false;
  },
};

function record(call: LauncherCall): Promise<void> {
  launcherCalls.push(call);
  return launcherStandIn.failing
    ? Promise.reject(new Error(`${call.kind} refused`))
    : Promise.resolve();
}

export function privacyPolicyUrl(): string {
  return privacyPolicyAddress(appSettings.privacyPolicyUrl, serverBaseUrl());
}

export async function canLaunchUrl(url: string): Promise<boolean> {
  launcherCalls.push({ kind: 'canLaunchUrl', url });
  return launcherStandIn.canLaunch;
}

export function launchUrl(url: string): Promise<void> {
  return record({ kind: 'launchUrl', url });
}

export function openInAppBrowser(url: string): Promise<void> {
  return record({ kind: 'openInAppBrowser', url });
}

export function openStoreReview(ids: StoreIds): Promise<void> {
  return record({ kind: 'openStoreReview', ids: { ...ids } });
}

({
  privacyPolicyUrl,
  canLaunchUrl,
  launchUrl,
  openInAppBrowser,
  openStoreReview,
}) satisfies LauncherApi;
