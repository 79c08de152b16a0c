/*
 * Runs the two ways of carrying conversations between devices, a file locked with a passphrase and
 * a short-lived code, with browser contexts standing for the devices. A test usually opens a
 * device with freshDevice, stores one conversation with talk, exports it, and restores it on
 * another device. The helpers lean on order: talk expects a device that has no conversation yet
 * and leaves it on the message list, from which the settings rows can be reached. Refusals are
 * checked alongside the successes: a wrong passphrase, a used code, an expired one and a mistyped
 * one.
 */
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { startStubModel } from '../../server/test/support/stub_model';
import { expectNoSeriousViolations } from '../support/axe';
import { sendWhenReady } from '../support/chat';
import { expect, test } from '../support/fixtures';
import { repoRoot, startNorvelServer } from '../support/norvel_server';

const bottomTab = (page: Page, label: string) =>
  page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: label, exact: true });

const subTab = (page: Page, label: string) =>
  page.getByTestId('sub-tab-bar').getByRole('tab', { name: label, exact: true });

/** The stored conversations: the first tab's "Message" page. */
async function showMessages(page: Page): Promise<void> {
  // The bottom tab comes first, because the sub tab belongs to its page and Settings may be
  // showing.
  await bottomTab(page, 'expect').click();
  await subTab(page, 'Message').click();
}

/**
 * Six groups of five characters joined by dashes. The 32 symbols are the digits and the capitals
 * without I, L, O and U. The anchors make the whole text of an element match, not a code inside a
 * sentence.
 */
const codePattern = /^([0-9A-HJKMNP-TV-Z]{5}-){5}[0-9A-HJKMNP-TV-Z]{5}$/;

/** A browser profile of its own: its own database, files and preferences, as a new device. */
async function freshDevice(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await page.goto('/');
  // Waiting for an expert's button means the app has started and can be used when the page is
  // returned.
  await expect(page.getByRole('button', { name: /^Chat with / }).first()).toBeVisible({
    timeout: 20_000,
  });
  return page;
}

/** Asks the first expert a question and goes back home, the conversation stored. */
async function talk(page: Page, question: string): Promise<void> {
  await page
    .getByRole('button', { name: /^Chat with / })
    .first()
    .click();
  // The button was picked by position, so this makes sure it is the expert whose name the later
  // list checks look for.
  await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible();
  await sendWhenReady(page, question);
  await expect(page.getByText(`Answer to: ${question}`, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await showMessages(page);
  // Waits until the conversation is in the list, so an export that follows has something to carry.
  // Exactly one is expected, so talk works once per device.
  await expect(page.getByRole('button').filter({ hasText: 'Language expert' })).toHaveCount(1);
}

async function openSettingsRow(page: Page, label: string): Promise<void> {
  await bottomTab(page, 'setting').click();
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** Makes a moving code on this device and reads it off the sheet. */
async function moveCode(page: Page): Promise<string> {
  await openSettingsRow(page, 'Move to another device');
  // The code is found by its shape, since its value is new each time.
  const code = page.getByText(codePattern);
  await expect(code).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('img', { name: 'QR code of the code' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the moving code sheet');
  // textContent may be null by its type; the empty string only satisfies the compiler, as the code
  // was seen above.
  return (await code.textContent()) ?? '';
}

async function fetchByCode(page: Page, code: string): Promise<void> {
  await openSettingsRow(page, 'Restore from another device');
  await page.getByLabel('Code', { exact: true }).fill(code);
  // Does not wait for an outcome: callers check for either the preview or the refusal.
  await page.getByRole('button', { name: 'Fetch', exact: true }).click();
}

test('a backup made in one browser restores in a fresh one, and the conversation goes on with the server context', async ({
  browser,
  backend,
}) => {
  const first = await freshDevice(browser, backend.server.url);
  await talk(first, 'Remember the word pomegranate.');
  await openSettingsRow(first, 'Back up conversations');
  await first.getByLabel('Passphrase', { exact: true }).fill('a long passphrase');
  // Differs from the first entry only in the case of the last letter, so the comparison has to be
  // case-sensitive.
  await first.getByLabel('Passphrase again', { exact: true }).fill('a long passphrasE');
  await expect(first.getByText('The two passphrases differ.', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(first, 'the back up sheet');
  await first.getByLabel('Passphrase again', { exact: true }).fill('a long passphrase');
  await expect(first.getByText('The two passphrases differ.')).toHaveCount(0);
  // The wait starts before the click, because a download that began earlier than the listener
  // would be missed.
  const downloading = first.waitForEvent('download');
  await first.getByRole('button', { name: 'Back up', exact: true }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^norvel-backup-\d{4}-\d\d-\d\d\.norvel$/);
  // Waits for the download to finish. Playwright deletes the file when its context closes, so the
  // first device has to stay open until the second has read it.
  const file = await download.path();

  const second = await freshDevice(browser, backend.server.url);
  // Gives the second device a conversation of its own, so that the test can tell replacing from
  // merging.
  await talk(second, 'Something of this device only.');
  // Registered before the row is opened, since that click is what brings up the file chooser.
  const choosing = second.waitForEvent('filechooser');
  await openSettingsRow(second, 'Restore from a backup');
  await (await choosing).setFiles(file);
  await second.getByLabel('Passphrase', { exact: true }).fill('not the passphrase');
  await second.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(
    second.getByText('Wrong passphrase. Nothing was changed.', { exact: true }),
  ).toBeVisible();
  // The file is not chosen again: after a wrong passphrase the sheet keeps it and takes another
  // try.
  await second.getByLabel('Passphrase', { exact: true }).fill('a long passphrase');
  await second.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(second.getByText(/^This backup holds 1 conversation, made on /)).toBeVisible();
  await expect(
    second.getByText('The 1 conversation on this device will be replaced.', { exact: true }),
  ).toBeVisible();
  await expectNoSeriousViolations(second, 'the restore preview');
  await second.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(
    second.getByText('Your conversations were restored.', { exact: true }).first(),
  ).toBeVisible();

  await showMessages(second);
  await second.getByRole('button').filter({ hasText: 'Language expert' }).click();
  // A list in toHaveText also fixes the number of bubbles, so exactly one answer may be there.
  await expect(second.getByTestId('ai-bubble')).toHaveText([
    'Answer to: Remember the word pomegranate.',
  ]);
  await expect(second.getByText('Something of this device only.')).toHaveCount(0);
  // Marks where the model's request log stands, so that only requests made after the restore are
  // looked at. The last of those carries the new question.
  const asked = backend.model.requests.length;
  await sendWhenReady(second, 'Which word was it?');
  await expect(second.getByTestId('ai-bubble').last()).toHaveText('Answer to: Which word was it?');
  // The server still holds the conversation for the restored user: the model sees the earlier turn.
  const seen = backend.model.requests.slice(asked).at(-1)?.body?.messages ?? [];
  // Order and further messages do not matter here, only that both questions are among them. With
  // no request at all the list is empty and this fails.
  expect(seen.map((message) => message.content)).toEqual(
    expect.arrayContaining(['Remember the word pomegranate.', 'Which word was it?']),
  );
  expect(seen.map((message) => message.content)).not.toContain('Something of this device only.');

  // Back on the first device, which the backup left as it was.
  await showMessages(first);
  await expect(first.getByRole('button').filter({ hasText: 'Language expert' })).toHaveCount(1);
});

test('a conversation moves to another browser by its code, once', async ({ browser, backend }) => {
  const from = await freshDevice(browser, backend.server.url);
  await talk(from, 'Carry this over.');
  const code = await moveCode(from);

  const to = await freshDevice(browser, backend.server.url);
  // Types the code as a person might: "ABCDE-FGH12" becomes "abcde fgh12". The restore then shows
  // that case and separators do not matter.
  await fetchByCode(to, code.toLowerCase().replaceAll('-', ' '));
  await expect(to.getByText(/^This backup holds 1 conversation, made on /)).toBeVisible();
  await to.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(
    to.getByText('Your conversations were restored.', { exact: true }).first(),
  ).toBeVisible();
  await showMessages(to);
  await to.getByRole('button').filter({ hasText: 'Language expert' }).click();
  await expect(to.getByTestId('ai-bubble')).toHaveText(['Answer to: Carry this over.']);

  const third = await freshDevice(browser, backend.server.url);
  // The code exactly as it was displayed, so the refusal comes from its earlier use and not from
  // the way it is written.
  await fetchByCode(third, code);
  await expect(
    third.getByText(
      'This code has expired or was already used. Make a new one on the other device.',
      { exact: true },
    ),
  ).toBeVisible();
  // Leaves the sheet so the list can be opened; the refused code must have added nothing to it.
  await third.getByRole('button', { name: 'Cancel', exact: true }).click();
  await showMessages(third);
  await expect(third.getByRole('button').filter({ hasText: 'Language expert' })).toHaveCount(0);
});

test('a code used after its time is refused, and a mistyped one never reaches the server', async ({
  browser,
}) => {
  const model = await startStubModel();
  // A server of its own, because the one-second lifetime is set through its environment when it
  // starts.
  const server = await startNorvelServer({
    LLM_BASE_URL: model.url,
    LLM_MODEL: 'stub',
    TRANSFER_TTL_SECONDS: '1',
  });
  try {
    const from = await freshDevice(browser, server.url);
    await talk(from, 'Too late for this one.');
    // Listens before moveCode sends the request. Comparing the whole path keeps /transfer/claim
    // from being taken for it.
    const left = from.waitForResponse((reply) => new URL(reply.url()).pathname === '/transfer');
    const code = await moveCode(from);
    // The server's own expiry time is used instead of a fixed sleep. It is compared with
    // Date.now(), so it is in milliseconds, and the poll waits until 50 ms beyond it.
    const { data } = (await (await left).json()) as { data: { expiresAt: number } };
    // Both processes read this machine's clock.
    await expect.poll(() => Date.now() > data.expiresAt + 50, { timeout: 5_000 }).toBe(true);

    const to = await freshDevice(browser, server.url);
    const claims: string[] = [];
    // Attached before the first fetch, so no claim can slip by unrecorded.
    to.on('request', (request) => {
      if (request.url().endsWith('/transfer/claim')) claims.push(request.url());
    });
    // Swaps the fourth character for a different one from the same alphabet: 7KM2P becomes 7KMAP,
    // and 7KMAP becomes 7KMBP. Length and shape stay valid, so only a check on the content can
    // refuse it.
    const mistyped = code.slice(0, 3) + (code[3] === 'A' ? 'B' : 'A') + code.slice(4);
    await fetchByCode(to, mistyped);
    await expect(
      to.getByText('That is not a whole code. Check each character and try again.', {
        exact: true,
      }),
    ).toBeVisible();
    // Read after the message is visible; before that, an empty list would prove nothing.
    expect(claims).toEqual([]);
    // The correct code goes into the same open sheet, and this time the refusal is about its age.
    await to.getByLabel('Code', { exact: true }).fill(code);
    await to.getByRole('button', { name: 'Fetch', exact: true }).click();
    await expect(
      to.getByText(
        'This code has expired or was already used. Make a new one on the other device.',
        { exact: true },
      ),
    ).toBeVisible();
  } finally {
    // The server goes first, since it is the one that calls the model.
    await server.stop();
    await model.close();
  }
});

test('the backup file the app tests open restores in the web build too', async ({
  browser,
  backend,
}) => {
  const page = await freshDevice(browser, backend.server.url);
  const choosing = page.waitForEvent('filechooser');
  await openSettingsRow(page, 'Restore from a backup');
  // A file kept in the repository, so the test also holds the web build to a format written
  // earlier. Its passphrase, count and date are fixed by the file.
  await (
    await choosing
  ).setFiles(path.join(repoRoot, 'app', 'src', 'util', 'fixtures', 'backup_v1.norvel'));
  await page.getByLabel('Passphrase', { exact: true }).fill('fixture passphrase');
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  await expect(
    page.getByText('This backup holds 2 conversations, made on 2 January 2027.', { exact: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(
    page.getByText('Your conversations were restored.', { exact: true }).first(),
  ).toBeVisible();
  await showMessages(page);
  // The two conversations in the file are recognised by these names, and each must be listed once.
  for (const name of ['Chemist', 'Poet']) {
    await expect(page.getByRole('button').filter({ hasText: name })).toHaveCount(1);
  }
});
