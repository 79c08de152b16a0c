/**
 * @jest-environment node
 */
// The page's head paints before the app runs: its colours must be the palettes' own, or the
// browser's bar and the page around the column flash another colour while the app loads.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { darkPalette, lightPalette } from '@/theme/palette';

const page = readFileSync(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');

function themeColour(scheme: 'light' | 'dark'): string | undefined {
  const meta = new RegExp(
    `<meta name="theme-color" media="\\(prefers-color-scheme: ${scheme}\\)" content="([^"]+)"`,
  ).exec(page);
  return meta?.[1]?.toUpperCase();
}

test.each([
  ['light', lightPalette],
  ['dark', darkPalette],
] as const)("the browser's bar takes the %s palette's app bar colour", (scheme, palette) => {
  expect(themeColour(scheme)).toBe(palette.pageTop.toUpperCase());
});

test('the page around the column is the light surround, and the dark one on a dark system', () => {
  const surround = /<style id="norvel-surround">([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';
  const [light, dark] = [...surround.matchAll(/background-color: (#[0-9a-f]{6})/gi)].map((m) =>
    m[1]!.toUpperCase(),
  );
  expect([light, dark]).toEqual([
    lightPalette.pageSurround.toUpperCase(),
    darkPalette.pageSurround.toUpperCase(),
  ]);
  expect(surround).toMatch(/@media \(prefers-color-scheme: dark\)[\s\S]*#05060f/i);
});

test('the page tells the browser it has both looks', () => {
  expect(page).toMatch(/<meta name="color-scheme" content="light dark" \/>/);
});
