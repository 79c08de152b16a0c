import { readFile } from 'node:fs/promises';

import type { Page } from '@playwright/test';

import { type StubModel, startStubModel } from '../../server/test/support/stub_model';
import { sendWhenReady } from '../support/chat';
import { expectNoSeriousViolations } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { inWindow, windowSizes } from '../support/window_sizes';
import { type RunningServer, startNorvelServer } from '../support/norvel_server';

const turns = 60;
const name = 'Language expert';
const questionOf = (n: number) => `Question number ${n}`;
// The stand-in model answers "Answer to: " and the question.
const answerOf = (n: number) => `Answer to: ${questionOf(n)}`;

const bottomTab = (page: Page, label: string) =>
  page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: label, exact: true });
const subTab = (page: Page, label: string) =>
  page.getByTestId('sub-tab-bar').getByRole('tab', { name: label, exact: true });
// The list's row under the chat screen previews the last answer too: only the shown one counts.
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

// Sixty questions in well under a minute are more than one user may ask by the default limit.
let model: StubModel;
let server: RunningServer;
test.beforeAll(async () => {
  model = await startStubModel();
  server = await startNorvelServer({
    LLM_BASE_URL: model.url,
    LLM_MODEL: 'stub',
    RATE_LIMIT_CHAT_PER_MINUTE: '1000',
  });
});
test.afterAll(async () => {
  await server.stop();
  await model.close();
});

for (const size of windowSizes) {
  test.describe(inWindow('a long conversation kept whole', size), () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    test('sixty turns reopened from the list show the last turn, then the first scrolling up, and export whole', async ({
      page,
    }) => {
      test.setTimeout(240_000);
      await page.goto(server.url);
      await page
        .getByRole('button', { name: /^Chat with / })
        .first()
        .click({ timeout: 20_000 });
      await expect(page.getByRole('heading', { name })).toBeVisible();
      await expect.poll(() => model.count()).toBeGreaterThan(0);
      for (let n = 1; n <= turns; n++) {
        await sendWhenReady(page, questionOf(n));
        await expect(page.getByText(answerOf(n), { exact: true })).toBeVisible();
      }
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      // The list is read when its page is created: open the first tab again to see the new row.
      await subTab(page, 'Message').click();
      await bottomTab(page, 'chats').click();
      await bottomTab(page, 'expect').click();
      const row = page.getByRole('button').filter({ hasText: name });
      await expect(row.getByText(answerOf(turns), { exact: true })).toBeVisible();
      const calls = model.count();
      await row.click();
      await expect(page.getByRole('heading', { name })).toBeVisible();

      // The latest turn is in view first; the oldest comes into view scrolling up.
      const last = shown(page, answerOf(turns));
      await expect(last).toBeInViewport();
      const first = shown(page, questionOf(1));
      // A conversation with questions opens on them, its suggestions folded.
      await expect(page.getByRole('button', { name: 'Suggested questions' })).toHaveAttribute(
        'aria-expanded',
        'false',
      );
      // The wheel turns over the list's top, clear of anything drawn over its end.
      const box = await page.getByTestId('conversation-list').boundingBox();
      await page.mouse.move(box!.x + box!.width / 2, box!.y + 60);
      await expect(async () => {
        await page.mouse.wheel(0, -3000);
        await expect(first).toBeInViewport({ timeout: 200 });
      }).toPass({ timeout: 30_000 });
      await expect(shown(page, answerOf(1))).toBeVisible();
      await expectNoSeriousViolations(page, 'a sixty-turn conversation reopened');
      expect(model.count()).toBe(calls);

      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      const text = await readFile(await (await download).path(), 'utf8');
      const expected = Array.from(
        { length: turns },
        (_, i) => `\nuser:${questionOf(i + 1)}\n${name}:${answerOf(i + 1)}`,
      ).join('');
      expect(text).toBe(expected);
    });
  });
}
