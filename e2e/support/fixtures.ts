import { test as base, expect } from '@playwright/test';

import { type StubModel, startStubModel } from '../../server/test/support/stub_model';
import { grantConsent } from './consent';
import { type RunningServer, startNorvelServer } from './norvel_server';

interface Backend {
  model: StubModel;
  server: RunningServer;
}

/**
 * Every test file gets its own stand-in model and its own server with an empty database; every
 * test fails when the page's content policy refused anything (Chromium reports it on the console).
 * Its pages open as a user who agreed to their questions being sent, unless it sets `consented`
 * to false (contexts a test makes itself get the same with `grantConsent`).
 */
export const test = base.extend<
  { contentPolicyViolations: string[]; consented: boolean },
  { backend: Backend }
>({
  consented: [true, { option: true }],
  context: async ({ context, consented }, use) => {
    if (consented) await grantConsent(context);
    await use(context);
  },
  contentPolicyViolations: [
    async ({ page }, use) => {
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await use(violations);
      expect(violations).toEqual([]);
    },
    { auto: true },
  ],
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const model = await startStubModel();
      const server = await startNorvelServer({ LLM_BASE_URL: model.url, LLM_MODEL: 'stub' });
      await use({ model, server });
      await server.stop();
      await model.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.server.url);
  },
});

export { expect };
