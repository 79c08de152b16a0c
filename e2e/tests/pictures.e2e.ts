/*
 * Follows one picture from disk through the file chooser, the request to the model, the thumbnail
 * and the full-screen view, and then through a reload. The model, server, browser and photo are
 * created once and shared through module variables, with the test opening its own context on them.
 * Accessibility is scanned in the two states that only a picture brings about.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { chromium } from '@playwright/test';

import { pngOf } from '../../server/test/support/pictures';
import {
  type StubContent,
  type StubModel,
  startStubModel,
} from '../../server/test/support/stub_model';
import { seriousViolations } from '../support/axe';
import { grantConsent } from '../support/consent';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { type RunningServer, startNorvelServer } from '../support/norvel_server';
import { expect, test } from '../support/fixtures';

// A server whose model sees pictures, and a photo on disk larger than what is sent.
let model: StubModel;
let server: RunningServer;
let browser: Browser;
let photo: string;
test.beforeAll(async () => {
  model = await startStubModel();
  // The model must be running first, because the server is started with its address.
  server = await startNorvelServer({ LLM_BASE_URL: model.url, LLM_MODEL: 'stub', LLM_VISION: '1' });
  photo = path.join(mkdtempSync(path.join(tmpdir(), 'norvel-photo-')), 'plant.png');
  writeFileSync(photo, pngOf(2400, 1600, 3));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});
test.afterAll(async () => {
  // Taken down in the reverse order of the start, so nothing loses what it depends on while still
  // running.
  await browser.close();
  await server.stop();
  await model.close();
});

test('a picked picture is sent with its question, shown in its bubble and full screen, and kept over a reload', async () => {
  const context = await browser.newContext({ baseURL: server.url });
  await grantConsent(context);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Chat with Language expert' }).click({ timeout: 20_000 });
  await expect.poll(() => model.count()).toBeGreaterThan(0);

  // The wait is set up before the click and awaited after it: awaited here it would never end, and
  // set up later it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach a picture', exact: true }).click();
  await (await chooser).setFiles(photo);
  await expect(page.getByLabel('Picture to send')).toBeVisible();
  expect(await seriousViolations(page), 'a picture attached').toEqual([]);
  const input = page.getByPlaceholder('Enter message here');
  await input.fill('What is in this picture?');
  await page.getByRole('button', { name: 'Send', exact: true }).click();

  // The ending in brackets is not part of the question, so this text appears only if the answer
  // was made for a question with a picture.
  const answer = page.getByText('Answer to: What is in this picture? (with a picture)', {
    exact: true,
  });
  await expect(answer).toBeVisible();
  await expect(page.getByLabel('Picture to send')).toHaveCount(0);
  const thumbnail = page.getByRole('button', { name: 'Show picture', exact: true });
  await expect(thumbnail).toBeVisible();
  // The model was shown the picture shrunk on the page: a JPEG, not the PNG picked.
  const sent = model.requests.at(-1)!.body!.messages!.at(-1)!.content as unknown as StubContent;
  // The picture is expected as the second part of the content. If any link of the chain fails, the
  // value is not a string and the match fails too.
  expect(Array.isArray(sent) && sent[1]?.type === 'image_url' && sent[1].image_url.url).toMatch(
    /^data:image\/jpeg;base64,/,
  );
  const shownSize = await thumbnail
    .locator('img')
    .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
  // Natural sizes are those of the image itself, whatever the layout does. The longer side goes
  // from 2400 to 1024, and 1600 × 1024 / 2400 = 682.7 rounds to 683, so the proportions are kept.
  expect(shownSize).toEqual([1024, 683]);

  await thumbnail.click();
  await expect(page.getByLabel('The picture, full screen')).toBeVisible();
  // The dialog is named once its fade has ended.
  await expect(page.getByRole('dialog', { name: 'Picture' })).toBeVisible();
  expect(await seriousViolations(page), 'a picture full screen').toEqual([]);
  await page.getByRole('button', { name: 'Close picture', exact: true }).click();
  await expect(page.getByLabel('The picture, full screen')).toHaveCount(0);
  await page.screenshot({ path: '../test-results/picture-question.png' });

  // The reload comes back to the conversation itself, with no step through home. The answer
  // locator can be used again because it is looked up afresh each time.
  await page.reload();
  await expect(page.getByText('What is in this picture?', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(answer).toBeVisible();
  const kept = page.getByRole('button', { name: 'Show picture', exact: true });
  await expect(kept).toBeVisible();
  // Polled because the button can be visible before its image has loaded, and the natural width is
  // 0 until then.
  await expect
    .poll(() => kept.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBe(1024);
  await context.close();
});
