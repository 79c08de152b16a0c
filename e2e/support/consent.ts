import type { BrowserContext } from '@playwright/test';

/** Where the web build keeps the user's consent to their questions being sent (localStorage). */
export const aiConsentKey = 'ai_consent';

/**
 * Every tab of the context opens as a user who agreed long ago, as journeys that are not about the
 * consent need. Seeded once per tab, before the app's first script runs: a reload after "Delete my
 * data" finds the preference gone, as a real user would.
 */
export async function grantConsent(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    const seeded = 'e2e-consent-seeded';
    if (window.sessionStorage.getItem(seeded) !== null) return;
    window.sessionStorage.setItem(seeded, '1');
    window.localStorage.setItem(key, '2027-01-01T00:00:00.000Z');
  }, aiConsentKey);
}
