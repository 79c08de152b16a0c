/** The ids the store-review launcher needs, chosen when the app is built. */
export interface StoreIds {
  androidPackage: string;
  iosAppStoreId: string;
}

export type Store = 'app_store' | 'play_store';

/** Addresses of the app's review form in a store, the store app's own scheme first. */
export function storeReviewUrls(store: Store, ids: StoreIds): string[] {
  if (store === 'app_store') {
    const id = encodeURIComponent(ids.iosAppStoreId);
    return [
      `itms-apps://itunes.apple.com/app/id${id}?action=write-review`,
      `https://apps.apple.com/app/id${id}?action=write-review`,
    ];
  }
  const id = encodeURIComponent(ids.androidPackage);
  return [
    `market://details?id=${id}`,
    `https://play.google.com/store/apps/details?id=${id}&showAllReviews=true`,
  ];
}

/** The store a browser's user most likely buys apps from: Apple's on Apple devices. */
export function storeForUserAgent(userAgent: string): Store {
  return /iPhone|iPad|iPod|Macintosh/.test(userAgent) ? 'app_store' : 'play_store';
}

/** Opens the first address the platform accepts; fails with the last refusal when none is. */
export async function openFirstAccepted(
  urls: readonly string[],
  open: (url: string) => Promise<unknown>,
): Promise<string> {
  let refusal: unknown = new Error('no address to open');
  for (const url of urls) {
    try {
      await open(url);
      return url;
    } catch (error) {
      refusal = error;
    }
  }
  throw refusal;
}

/** The privacy-policy address: the build's setting, or else the page our server serves. */
export function privacyPolicyAddress(
  configured: string | undefined,
  serverBaseUrl: string,
): string {
  return configured ?? `${serverBaseUrl}/privacy.html`;
}
