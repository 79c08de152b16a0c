/*
 * Checks how store and policy addresses are built and how a list of addresses is tried in order.
 * The address builders are pure functions compared with literal results, while `openFirstAccepted`
 * gets a fake `open` that records or refuses each attempt. No test opens a real address.
 */
import {
  openFirstAccepted,
  privacyPolicyAddress,
  storeForUserAgent,
  storeReviewUrls,
} from './launcher_links';

const ids = { androidPackage: 'app.norvel.chat', iosAppStoreId: '6450000000' };

describe('store review addresses', () => {
  test.each([
    [
      'app_store',
      [
        'itms-apps://itunes.apple.com/app/id6450000000?action=write-review',
        'https://apps.apple.com/app/id6450000000?action=write-review',
      ],
    ],
    [
      'play_store',
      [
        'market://details?id=app.norvel.chat',
        'https://play.google.com/store/apps/details?id=app.norvel.chat&showAllReviews=true',
      ],
    ],
  ] as const)('%s: the store app first, then its web page', (store, urls) => {
    expect(storeReviewUrls(store, ids)).toEqual(urls);
  });

  test('an id cannot add parameters or paths to the address', () => {
    // The id is percent-encoded (& becomes %26, = becomes %3D), so parsing the address gives it
    // back whole. Unencoded, `id` would end at "a.b" and `x` would become a parameter of its own.
    const [, web] = storeReviewUrls('play_store', { ...ids, androidPackage: 'a.b&x=1/../c' });
    expect(new URL(web).searchParams.get('id')).toBe('a.b&x=1/../c');
    expect(new URL(web).pathname).toBe('/store/apps/details');
  });

  // Macintosh counts as an Apple device, while the desktop Linux row shows that a browser matching
  // no Apple name falls through to the Play Store.
  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'app_store'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 Safari/605.1.15',
      'app_store',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile',
      'play_store',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/140.0', 'play_store'],
  ])('a browser reporting %s is sent to the %s', (userAgent, store) => {
    expect(storeForUserAgent(userAgent)).toBe(store);
  });
});

describe('openFirstAccepted', () => {
  test('falls back to the next address when the platform refuses one', async () => {
    const tried: string[] = [];
    const open = async (url: string) => {
      tried.push(url);
      if (url.startsWith('market:')) throw new Error('no store app');
    };
    // The market: address throws, the second one succeeds and is returned, and the third must stay
    // untried, or the user would see two pages open.
    await expect(openFirstAccepted(['market://x', 'https://y', 'https://z'], open)).resolves.toBe(
      'https://y',
    );
    expect(tried).toEqual(['market://x', 'https://y']);
  });

  test('fails with the last refusal when every address is refused', async () => {
    // Numbering the refusals tells them apart: "refusal 2" proves that the later error replaced
    // the first.
    let n = 0;
    const open = async () => {
      n += 1;
      throw new Error(`refusal ${n}`);
    };
    await expect(openFirstAccepted(['a:', 'b:'], open)).rejects.toThrow('refusal 2');
  });
});

// Only an absent setting falls back to the server's page; a configured address is used as it is,
// without the base.
test.each([
  ['https://example.org/policy.html', 'https://example.org/policy.html'],
  [undefined, 'http://127.0.0.1:8080/privacy.html'],
])('the privacy policy configured as %s is found at %s', (configured, address) => {
  expect(privacyPolicyAddress(configured, 'http://127.0.0.1:8080')).toBe(address);
});
