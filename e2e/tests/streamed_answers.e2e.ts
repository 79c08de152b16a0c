import type { Page } from '@playwright/test';

import { openFirstExpert, sendWhenReady } from '../support/chat';
import { expectNoSeriousViolations } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { inWindow, windowSizes } from '../support/window_sizes';

/**
 * Counting words show how far an answer has come: "one two" without "twelve" is a part, and
 * "twelve" marks the end.
 */
const words = 'one two three four five six seven eight nine ten eleven twelve';

/**
 * The locator is resolved again at each use, so it moves on to the newest bubble as answers are
 * added.
 */
const answerBubble = (page: Page) => page.getByTestId('ai-bubble').last();

for (const size of windowSizes) {
  test.describe(inWindow('answers people can trust', size), () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    // The model's settings hold until they are changed. This hook also runs after a failed test,
    // so a slow pace or a fault left behind does not reach the next one.
    test.afterEach(({ backend }) => {
      backend.model.setPace(0);
      backend.model.setAnswer(undefined);
      backend.model.setFault(undefined);
    });

    test('the answer grows while the model writes, and Stop keeps the part shown', async ({
      page,
      backend,
    }) => {
      await openFirstExpert(page);
      backend.model.setAnswer(words);
      backend.model.setPace(300);
      const hangUps = backend.model.hangUps();
      // The model thinks a while before its first word: the answer's bubble types meanwhile.
      const question = backend.model.count() + 1;
      // With one call counted so far, question is 2: call 2 and any after it wait 1,500 ms, while
      // the opening prompt, call 1, is not affected.
      backend.model.setFault((n) => (n >= question ? { kind: 'delay', ms: 1_500 } : undefined));
      await sendWhenReady(page, 'Count for me');
      await expect(page.getByLabel('Answering')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Stop', exact: true })).toBeVisible();
      // Part of the answer is on screen long before the model has written all twelve words.
      await expect(answerBubble(page)).toContainText('one two');
      // This can hold only while the answer is unfinished, which is why the pace is slow.
      await expect(answerBubble(page)).not.toContainText('twelve');
      await expectNoSeriousViolations(page, 'an answer being written, with Stop');

      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
      // Pins the bubble by its index now, so with one bubble it is nth(0). A last() locator would
      // slide on to the answer of the next question, and the final comparison would look at the
      // wrong bubble.
      const stopped = page
        .getByTestId('ai-bubble')
        .nth((await page.getByTestId('ai-bubble').count()) - 1);
      const kept = await stopped.innerText();
      expect(kept).toMatch(/^one two/);
      expect(kept).not.toContain('twelve');
      // Stop must reach the model, not merely halt the drawing in the page. The hang-up arrives
      // some time after the click, hence the poll.
      await expect.poll(() => backend.model.hangUps()).toBeGreaterThan(hangUps);

      // Nothing more arrives after Stop: a whole later exchange comes and goes, and the stopped
      // answer still holds what it held.
      backend.model.setFault(undefined);
      backend.model.setPace(0);
      backend.model.setAnswer(undefined);
      await sendWhenReady(page, 'And now?');
      await expect(page.getByText('Answer to: And now?')).toBeVisible();
      await expect(stopped).toHaveText(kept);
    });

    test('a failing model shows why under the question, and Retry gets the answer', async ({
      page,
      backend,
    }) => {
      await openFirstExpert(page);
      // A good exchange first, so the fault set afterwards hits the question and not the opening
      // of the conversation.
      await sendWhenReady(page, 'Warm-up');
      await expect(page.getByText('Answer to: Warm-up')).toBeVisible();
      // A fixed fault instead of a function: each call fails, repeated ones included, until it is
      // cleared.
      backend.model.setFault({ kind: 'status', status: 400 });
      await sendWhenReady(page, 'Will this fail?');
      const retry = page.getByRole('button', { name: 'Retry', exact: true });
      await expect(retry).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText('Something went wrong')).toBeVisible();
      // The failed question stays on screen.
      await expect(page.getByText('Will this fail?', { exact: true })).toBeVisible();
      await page.screenshot({ path: '../test-results/failed-question.png' });

      // Cleared before the click, or Retry would meet the same fault again.
      backend.model.setFault(undefined);
      await retry.click();
      await expect(page.getByText('Answer to: Will this fail?')).toBeVisible();
      await expect(retry).toHaveCount(0);
    });

    test('a reload while the answer is being written shows the whole answer afterwards', async ({
      page,
      backend,
    }) => {
      await openFirstExpert(page);
      backend.model.setAnswer(words);
      backend.model.setPace(250);
      await sendWhenReady(page, 'Count slowly');
      await expect(answerBubble(page)).toContainText('one');
      // The address names the conversation by a short key, not by its prompt and questions.
      expect(new URL(page.url()).search).toMatch(/^\?c=\d+$/);

      // The first word has been seen and the slow pace leaves others to come, so the reload falls
      // in the middle of the answer.
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible({
        timeout: 20_000,
      });
      await expect(page.getByText('Count slowly', { exact: true })).toBeVisible();
      // The full text must match, so a part shown twice, such as "one two one two three", would
      // fail as surely as a missing end.
      await expect(answerBubble(page)).toHaveText(words, { timeout: 20_000 });
      // The reload must not add the question a second time.
      await expect(page.getByText('Count slowly', { exact: true })).toHaveCount(1);

      // Back goes home, even though the page was opened on the conversation.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('button', { name: /^Chat with / }).first()).toBeVisible();
    });

    test('a question asked offline waits, and goes out when the connection returns', async ({
      page,
      context,
      backend,
    }) => {
      await openFirstExpert(page);
      await sendWhenReady(page, 'Online first');
      await expect(page.getByText('Answer to: Online first')).toBeVisible();
      const calls = backend.model.count();
      // Every question the page posts; the server would answer a repeat of one id from one model call.
      const posted: { questionId: string; content: string }[] = [];
      // Attached after the first exchange, so "Online first" is not in the list.
      page.on('request', (request) => {
        if (
          request.method() === 'POST' &&
          new URL(request.url()).pathname === '/chat/completions'
        ) {
          posted.push(JSON.parse(request.postData() ?? '{}'));
        }
      });
      // Posts the offline browser refused: a question sent while offline would be among them.
      const refused: string[] = [];
      page.on('requestfailed', (request) => {
        // Chromium reports a request made offline as ERR_INTERNET_DISCONNECTED; posts that fail
        // for another reason are not collected here.
        if (request.method() === 'POST' && request.failure()?.errorText.includes('DISCONNECTED')) {
          refused.push(request.postData() ?? '');
        }
      });

      await context.setOffline(true);
      await sendWhenReady(page, 'Sent from a tunnel');
      // Seen before the connection returns, which proves the question was queued while offline and
      // not sent late by chance.
      await expect(page.getByText('Will send when online')).toBeVisible();

      await context.setOffline(false);
      await expect(page.getByText('Answer to: Sent from a tunnel')).toBeVisible();
      await expect(page.getByText('Will send when online')).toHaveCount(0);
      // A later exchange comes and goes, so a second post of the queued question would be seen.
      await sendWhenReady(page, 'Back above ground');
      await expect(page.getByText('Answer to: Back above ground')).toBeVisible();
      // It waited for the connection instead of trying without one, and was posted exactly once.
      expect(refused).toEqual([]);
      // Compares order and number at once: a repeated post would make a third entry.
      expect(posted.map((body) => body.content)).toEqual([
        'Sent from a tunnel',
        'Back above ground',
      ]);
      // One call for each of the two questions sent since the reading; the wait offline adds none.
      expect(backend.model.count()).toBe(calls + 2);
    });

    test('an empty Send does nothing; on the web Enter sends and Shift+Enter starts a new line', async ({
      page,
      backend,
    }) => {
      await openFirstExpert(page);
      await sendWhenReady(page, 'Ready?');
      await expect(page.getByText('Answer to: Ready?')).toBeVisible();
      const calls = backend.model.count();
      const questions = page.getByTestId('user-bubble');
      const input = page.getByPlaceholder('Enter message here');
      const send = page.getByRole('button', { name: 'Send', exact: true });

      await send.click();
      // Spaces alone count as empty too, a different case from the untouched input above.
      await input.fill('   ');
      await send.click();

      // The empty presses are judged by the next question: it is the only one to follow.
      await input.fill('line one');
      await input.press('Shift+Enter');
      // Types at the caret, after the new line; fill would replace "line one".
      await input.pressSequentially('line two');
      await expect(input).toHaveValue('line one\nline two');
      await input.press('Enter');
      // "Ready?" and the two-line question make two; had the empty presses been sent, there would
      // be more.
      await expect(questions).toHaveCount(2);
      await expect(input).toHaveValue('');
      await expect(page.getByText('Answer to: line one\nline two')).toBeVisible();
      await expect(questions).toHaveText(['Ready?', 'line one\nline two']);
      expect(backend.model.count()).toBe(calls + 1);
    });

    test('Enter pressed five times while an answer is written asks the model once and keeps the text', async ({
      page,
      backend,
    }) => {
      await openFirstExpert(page);
      backend.model.setAnswer(words);
      backend.model.setPace(300);
      const calls = backend.model.count();
      const input = page.getByPlaceholder('Enter message here');
      await sendWhenReady(page, 'Count slowly');
      // The first word on screen means the presses below fall while the answer is being written.
      await expect(answerBubble(page)).toContainText('one');
      await input.fill('and then?');
      for (let press = 0; press < 5; press++) await input.press('Enter');
      // Stop still showing after the fifth press means all five came before the answer ended.
      await expect(page.getByRole('button', { name: 'Stop', exact: true })).toBeVisible();
      await expect(input).toHaveValue('and then?');
      // The refused presses are judged once the answer has ended: no other call came meanwhile.
      await expect(answerBubble(page)).toContainText('twelve', { timeout: 20_000 });
      await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeVisible();
      expect(backend.model.count()).toBe(calls + 1);
      await expect(page.getByTestId('user-bubble')).toHaveText(['Count slowly']);
      // The refused text is not sent by itself when the answer ends; it stays for the user to
      // send.
      await expect(input).toHaveValue('and then?');
    });

    test('Back on a page opened straight on a placeholder or an unknown conversation goes home', async ({
      page,
    }) => {
      // Opened by address, so there is no earlier page of the app for Back to return to, and it
      // has to lead home instead.
      await page.goto('/route_empty');
      await expect(page.getByText('Not yet open')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('button', { name: /^Chat with / }).first()).toBeVisible();

      // The key has the form of a real one, digits only, but names no stored conversation.
      await page.goto('/route_chat?c=9999');
      await page.getByRole('button', { name: /Go back/ }).click({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: /^Chat with / }).first()).toBeVisible();

      // The header's Back arrow goes home too.
      await page.goto('/route_chat?c=9999');
      // Here exact matters: a loose "Back" would also match the "Go back" button, as names are
      // then compared in part and without regard to case, and a click on two matches fails.
      await page.getByRole('button', { name: 'Back', exact: true }).click({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: /^Chat with / }).first()).toBeVisible();
    });
  });
}
