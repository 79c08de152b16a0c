import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './support/chromium';

const testDir = join(__dirname, 'tests');
const journeySuffix = '.e2e.ts';

// A journey under another name would silently not run: refuse it instead.
const unmatched = readdirSync(testDir).filter(
  (name) => name.endsWith('.ts') && !name.endsWith(journeySuffix),
);
// chat.e2e.ts passes and chat.ts is refused; files that do not end in .ts are ignored, and
// subfolders are not searched.
if (unmatched.length > 0) {
  throw new Error(
    `e2e/tests holds only *${journeySuffix} journeys; rename ${unmatched.join(', ')}`,
  );
}

export default defineConfig({
  testDir,
  testMatch: `**/*${journeySuffix}`,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    // Headless Chromium reports a light system; said here so every journey's colours are known,
    // and a journey that checks the other look asks for it (tests/appearance.e2e.ts).
    colorScheme: 'light',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  outputDir: '../test-results',
});
