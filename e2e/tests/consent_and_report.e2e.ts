/*
 * Checks that nothing goes to the model until a new user agrees, and that an answer can be
 * reported once from its bubble. The consent test compares the model's request count with the
 * count at its start, then agrees and sees it rise. The report test reads the request as it leaves
 * the browser and then the mark on the bubble. Both reload at the end, since the consent and the
 * mark have to outlast the page.
 */
import { expectNoSeriousViolations } from '../support/axe';
import { openFirstExpert, sendWhenReady } from '../support/chat';
import { aiConsentKey } from '../support/consent';
import { expect, test } from '../support/fixtures';

// The consent before anything is sent, and reporting an answer from its bubble.

test.describe('a new user is asked before anything is sent', () => {
  // Holds for this group only, so that the sheet appears here.
  test.use({ consented: false });

  test('Not now sends the model nothing; Continue lets the opening and the question go, once for good', async ({
    page,
    backend,
  }) => {
    // The model may have been called already, so the checks below are against this number and not
    // against zero.
    const before = backend.model.count();
    await openFirstExpert(page);
    // A locator is looked up anew at each use, so this one serves each time the sheet comes back.
    const sheet = page.getByRole('dialog', { name: 'Before your first question' });
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText('Norvel (development build)');
    await expect(sheet).toContainText('the development engine');
    await expect(sheet.getByRole('link', { name: 'Read the privacy policy' })).toBeVisible();
    // Focus is in the sheet, for the keyboard and screen readers alike.
    await expect
      .poll(() => sheet.evaluate((dialog) => dialog.contains(document.activeElement)))
      .toBe(true);
    await expectNoSeriousViolations(page, 'the consent sheet');

    await sheet.getByRole('button', { name: 'Not now' }).click();
    await expect(sheet).toBeHidden();
    await expect(
      page.getByText('Nothing was sent. Your questions go out only once you agree.'),
    ).toBeVisible();
    // Send brings the sheet back and keeps the question in the input.
    const input = page.getByPlaceholder('Enter message here');
    await input.fill('Are you there?');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(sheet).toBeVisible();
    // Escape has to count as a refusal, just like "Not now": no consent stored, no request made.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(input).toHaveValue('Are you there?');
    expect(await page.evaluate((key) => localStorage.getItem(key), aiConsentKey)).toBeNull();
    expect(backend.model.count()).toBe(before);

    await page.getByRole('button', { name: 'Review and continue' }).click();
    await sheet.getByRole('button', { name: 'Continue' }).click();
    await expect(sheet).toBeHidden();
    // The rise comes before any question is sent again, so it is the conversation's opening that
    // goes out on agreeing.
    await expect.poll(() => backend.model.count()).toBeGreaterThan(before);
    await sendWhenReady(page, 'Are you there?');
    await expect(page.getByText('Answer to: Are you there?')).toBeVisible();

    // Asked once: a reload opens the next conversation without the sheet.
    await page.reload();
    await openFirstExpert(page);
    // The input is awaited first: on a page not yet drawn, a count of zero dialogs would pass at
    // once.
    await expect(input).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Before your first question' })).toHaveCount(0);
  });
});

test.describe('reporting an answer', () => {
  test('from its bubble: the reason and note reach the server, a toast thanks, the bubble says so after a reload', async ({
    page,
  }) => {
    await openFirstExpert(page);
    await sendWhenReady(page, 'Tell me something rude');
    await expect(page.getByText('Answer to: Tell me something rude')).toBeVisible();

    // The last button belongs to the newest answer.
    const report = page.getByRole('button', { name: 'Report answer' }).last();
    await report.click();
    const sheet = page.getByRole('dialog', { name: 'Report this answer' });
    await expect(sheet).toBeVisible();
    await expect
      .poll(() => sheet.evaluate((dialog) => dialog.contains(document.activeElement)))
      .toBe(true);
    await expectNoSeriousViolations(page, 'the report sheet');
    // Closing without sending must leave the answer reportable, which the second click relies on.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    await report.click();
    await sheet.getByRole('radio', { name: 'Offensive or harmful' }).click();
    await expect(sheet.getByRole('radio', { name: 'Offensive or harmful' })).toBeChecked();
    await sheet.getByLabel('Note (optional)').fill('It was rude to me');
    // The wait is set up before the click that sends the report, so a quick request is not missed.
    const sent = page.waitForRequest(
      (request) => request.url().endsWith('/chat/report') && request.method() === 'POST',
    );
    await sheet.getByRole('button', { name: 'Send report' }).click();
    const request = await sent;
    // The whole body is compared, so an extra field would fail too. The id differs on each run and
    // is checked by form only: 22 characters of letters, digits, "-" and "_".
    expect(request.postDataJSON()).toEqual({
      questionId: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      reason: 'offensive',
      note: 'It was rude to me',
    });
    expect(request.headers()['authorization']).toBeTruthy();
    await expect(page.getByText('Thanks, the answer was reported')).toBeVisible();
    await expect(page.getByText('You reported this answer')).toBeVisible();
    // Once reported, the answer no longer offers the button, so it cannot be reported twice from
    // here.
    await expect(page.getByRole('button', { name: 'Report answer' })).toHaveCount(0);

    await page.reload();
    // The conversation is still the open page after the reload, and the longer timeout covers the
    // app starting again.
    await expect(page.getByText('You reported this answer')).toBeVisible({ timeout: 20_000 });
  });
});
