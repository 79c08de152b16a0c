import type { StoreIds } from './launcher_links';

/** The contract each variant of `launcher` meets; every variant ends with a `satisfies` check against it. */
export interface LauncherApi {
  privacyPolicyUrl: () => string;
  canLaunchUrl: (url: string) => Promise<boolean>;
  launchUrl: (url: string) => Promise<void>;
  openInAppBrowser: (url: string) => Promise<void>;
  openStoreReview: (ids: StoreIds) => Promise<void>;
}
