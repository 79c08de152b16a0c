/*
 * Checks dictation from a played recording to the text in the input, and the case where no way of
 * recognising speech works. The setup starts a stub model, a server pointed at it and a Chromium
 * whose microphone plays a generated sentence; all tests here share that browser. The first group
 * talks to this server, the last one to the fixtures' default backend. Running it needs the
 * espeak-ng program on the machine.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Browser, chromium } from '@playwright/test';

import { type StubModel, startStubModel } from '../../server/test/support/stub_model';
import { expectNoSeriousViolations } from '../support/axe';
import { chromiumArgs, chromiumPath } from '../support/chromium';
import { expect, test } from '../support/fixtures';
import { type RunningServer, startNorvelServer } from '../support/norvel_server';
import { inWindow, windowSizes } from '../support/window_sizes';
import { grantConsent } from '../support/consent';

/**
 * Used twice: it is spoken into the recording and also set as the stub's transcription. The tests
 * therefore check the path the words take, not how well speech is recognised.
 */
const heard = 'what is the tallest mountain in Europe';

// A server whose model writes recordings out as words, and a Chromium whose microphone plays a
// spoken sentence once, then silence.
let model: StubModel;
let server: RunningServer;
/**
 * Stands in for the fixture of the same name, which lacks the microphone flags; both groups open
 * their contexts on it.
 */
let browser: Browser;
// Each step needs the one before: the server takes the model's address, and Chromium is launched
// with the path of a recording that must already be written.
test.beforeAll(async () => {
  model = await startStubModel();
  server = await startNorvelServer({
    LLM_BASE_URL: model.url,
    LLM_MODEL: 'stub',
    LLM_TRANSCRIPTION_MODEL: 'stub-transcriber',
  });
  const speech = path.join(mkdtempSync(path.join(tmpdir(), 'norvel-voice-')), 'question.wav');
  // Blocks until the program ends and throws if it is missing or fails, so the browser never
  // starts with a half-written file.
  execFileSync('espeak-ng', ['-w', speech, heard]);
  // The flags replace the microphone with the file and answer the permission prompt. The %noloop
  // suffix matters: a repeating sentence would never give the silence that ends the listening.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}%noloop`,
    ],
  });
});
// Stopped in the reverse order of starting, so nothing loses a service it still depends on.
test.afterAll(async () => {
  await browser.close();
  await server.stop();
  await model.close();
});

for (const size of windowSizes) {
  test.describe(inWindow('dictation', size), () => {
    test('what is said appears in the input, after what was typed, and nothing is sent', async () => {
      model.transcriptions.setText(heard);
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: size.width, height: size.height },
      });
      await grantConsent(context);
      await context.grantPermissions(['microphone'], { origin: server.url });
      const page = await context.newPage();
      await page.goto('/');
      await page
        .getByRole('button', { name: 'Chat with Language expert' })
        .click({ timeout: 20_000 });
      await expect.poll(() => model.count()).toBeGreaterThan(0);
      // Baselines, because the model is shared between window sizes. If it had been called 3 times
      // by now, it must still stand at 3 at the end.
      const calls = model.count();
      // The number of recordings so far is also the index of the next one: with 1 already
      // received, this test's is requests[1].
      const before = model.transcriptions.requests.length;

      const input = page.getByPlaceholder('Enter message here');
      await input.fill('Tell me:');
      await page.getByRole('button', { name: 'Dictate', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Stop dictation', exact: true })).toBeVisible();
      await expectNoSeriousViolations(page, 'listening');
      // Silence after the sentence ends the listening by itself.
      await expect(input).toHaveValue(`Tell me: ${heard}`, { timeout: 30_000 });
      await expect(page.getByRole('button', { name: 'Dictate', exact: true })).toBeVisible();

      // The server got a recording, sent on under the configured model; the model was asked nothing.
      const request = model.transcriptions.requests[before];
      // Optional chaining turns a recording that never arrived into a failed expectation instead
      // of a type error.
      expect(request?.fields.model).toBe('stub-transcriber');
      expect(request?.file?.bytes.length).toBeGreaterThan(1000);
      expect(model.count()).toBe(calls);
      await expect(page.getByTestId('user-bubble')).toHaveCount(0);
      await context.close();
    });
  });
}

test.describe('dictation without a transcribing server', () => {
  test('a browser recogniser that cannot work here says so once, and its button goes', async ({
    backend,
  }) => {
    // The default server offers no transcription: the browser's own recogniser is the path, and
    // this Chromium has none that works.
    const context = await browser.newContext({ baseURL: backend.server.url });
    await grantConsent(context);
    // Granted here too, so the failure comes from the recogniser and not from a refused
    // microphone.
    await context.grantPermissions(['microphone'], { origin: backend.server.url });
    const page = await context.newPage();
    await page.goto('/');
    await page
      .getByRole('button', { name: 'Chat with Language expert' })
      .click({ timeout: 20_000 });
    const input = page.getByPlaceholder('Enter message here');
    // Typed before dictation starts, so the last check can show that a failed attempt leaves the
    // text alone.
    await input.fill('Kept as typed');
    await page.getByRole('button', { name: 'Dictate', exact: true }).click();
    await expect(page.getByText("This browser can't recognise speech here")).toBeVisible({
      timeout: 20_000,
    });
    // Both names are matched, so the button has to be gone in either state, not just switched
    // back.
    await expect(page.getByRole('button', { name: /Dictate|Stop dictation/ })).toHaveCount(0);
    await expect(input).toHaveValue('Kept as typed');
    await context.close();
  });
});
