/*
 * Loads the start page while recording its network responses, then judges what had arrived by the
 * time home is drawn. The record is read by path, to find the scripts and the WebAssembly file,
 * and by header, to see that each was sent Brotli-compressed and marked as varying with the
 * accepted encoding.
 */
import type { Response } from '@playwright/test';

import { expect, test } from '../support/fixtures';

test.describe('a first visit', () => {
  test('the page paints the splash from one script, fetches the rest behind it, all of it compressed', async ({
    page,
  }) => {
    const responses: Response[] = [];
    // Attached before the navigation, or the document's own response would be missed.
    page.on('response', (response) => responses.push(response));
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Chat with/ }).first()).toBeVisible({
      timeout: 20_000,
    });

    const entry = await page
      .locator('script[src]')
      .evaluateAll((scripts) =>
        scripts.map((script) => new URL((script as HTMLScriptElement).src).pathname),
      );
    expect(entry).toHaveLength(1);
    const scripts = responses.filter((r) => new URL(r.url()).pathname.endsWith('.js'));
    // The entry, the app's chunk and the storage worker.
    expect(scripts.length).toBeGreaterThanOrEqual(3);
    const texts = responses.filter((r) => /\.(js|wasm)$|^\/$/.test(new URL(r.url()).pathname));
    expect(texts.some((r) => r.url().endsWith('.wasm'))).toBe(true);
    for (const response of texts) {
      const headers = await response.allHeaders();
      // Soft, so one run names all the responses that fail, not the first alone.
      expect.soft(headers['content-encoding'], response.url()).toBe('br');
      expect.soft(headers.vary ?? '', response.url()).toMatch(/accept-encoding/i);
    }
    await expect(page.locator('link[rel="icon"]')).toHaveAttribute('href', '/favicon.ico');
  });
});
