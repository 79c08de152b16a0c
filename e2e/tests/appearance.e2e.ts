/*
 * Checks in a real browser that the app's colours follow the system or the reader's own choice,
 * that axe finds nothing serious in either look, and that bigger text or zoom leaves a
 * conversation usable. Looks are judged from computed colours: lookOf and looks reduce them to
 * 'light' or 'dark' through luminance, and the tests poll until the result equals all(scheme). The
 * tests open their own contexts through freshPage, so a stored choice does not pass from one to
 * the next. An answer set on the backend's model stays set until it is cleared, which is why those
 * steps end in a finally block.
 */
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';

import { seriousViolations } from '../support/axe';
import { sendWhenReady } from '../support/chat';
import { expect, test } from '../support/fixtures';

/**
 * The pictures are for people to look at: no assertion compares them. Names in the axe test carry
 * the scheme, so its two runs do not overwrite each other.
 */
const shots = '/tmp/appearance-shots';

type Scheme = 'light' | 'dark';

/**
 * Searching inside the bar keeps a tab of the same name elsewhere from matching. Without exact,
 * Playwright would also accept a label that merely contains the text, in either case.
 */
const bottomTab = (page: Page, label: string) =>
  page.getByTestId('bottom-navigation-bar').getByRole('tab', { name: label, exact: true });

const subTab = (page: Page, label: string) =>
  page.getByTestId('sub-tab-bar').getByRole('tab', { name: label, exact: true });

const appearance = (page: Page, name: 'System' | 'Light' | 'Dark') =>
  page.getByRole('radio', { name, exact: true });

/** The relative luminance of a CSS colour as the page computed it ("rgb(…)" or "rgba(…)"). */
function luminance(css: string): number {
  // Only the first three numbers count, so an alpha value is dropped. The elements measured
  // therefore need an opaque ground: a transparent one computes to rgba(0, 0, 0, 0) and would read
  // as black.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    // Undoes the sRGB curve, which is linear near black: channels 0 to 10 take the division (10 /
    // 255 is about 0.0392), 11 and up take the power.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black 0. A middle grey, rgb(128, 128, 128),
  // gives about 0.22.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** Which look a ground is drawn in: light grounds are near white, dark ones near black. */
async function lookOf(element: Locator): Promise<Scheme | 'neither'> {
  const ground = await element.evaluate((node) => getComputedStyle(node).backgroundColor);
  const l = luminance(ground);
  // The gap between the limits is deliberate slack for 'neither': for greys, light begins at about
  // 204 of 255 and dark ends at about 89. A middle grey at 0.22 is neither, so it fails a
  // comparison with both looks.
  return l > 0.6 ? 'light' : l < 0.1 ? 'dark' : 'neither';
}

/** The look of the home's bottom bar, the page behind the app and the browser's bar. */
async function looks(page: Page) {
  const bar = await lookOf(page.getByTestId('bottom-navigation-bar'));
  const pageGround = await lookOf(page.locator('body'));
  const themeColour = await page.evaluate(() =>
    [...document.querySelectorAll('meta[name="theme-color"]')]
      .filter((meta) => {
        // A tag without a media attribute applies in every case; one with a media query counts
        // only while that query matches, so a light and dark pair leaves one colour.
        const media = meta.getAttribute('media');
        return media === null || window.matchMedia(media).matches;
      })
      .map((meta) => meta.getAttribute('content')),
  );
  // Exactly one colour must apply. Otherwise the value becomes text such as "2 colours", which
  // equals no scheme, so the comparison fails and the message shows the count. The slices need the
  // six-digit form: "#121212" gives rgb(18,18,18), luminance about 0.006, hence 'dark'.
  const browserBar =
    themeColour.length === 1 && themeColour[0]
      ? luminance(
          // #RRGGBB as rgb(…), so one reading serves both.
          `rgb(${[1, 3, 5].map((i) => parseInt(themeColour[0]!.slice(i, i + 2), 16)).join(',')})`,
        ) > 0.6
        ? 'light'
        : 'dark'
      : `${themeColour.length} colours`;
  return { bar, page: pageGround, browserBar };
}

/**
 * The expected result of looks when the bar, the page and the browser's bar agree. Comparing the
 * whole object makes a failure show which of the three differs.
 */
const all = (scheme: Scheme) => ({ bar: scheme, page: scheme, browserBar: scheme });

async function openHome(page: Page) {
  // Goes to the root address even after a reload, so callers land on the home page wherever they
  // were. The longer timeout leaves room for the app to start.
  await page.goto('/');
  await expect(page.getByText('CHAT', { exact: true }).first()).toBeVisible({ timeout: 20_000 });
}

async function freshPage(browser: Browser, baseURL: string, options = {}) {
  // A new context has its own storage, so no earlier appearance choice is found in it. Options
  // come last and would win over baseURL. The caller gets the context too, because it has to close
  // it.
  const context = await browser.newContext({ baseURL, ...options });
  return { context, page: await context.newPage() };
}

test.describe('light and dark', () => {
  test('with "System" the app follows the system setting live, without a reload', async ({
    browser,
    backend,
  }) => {
    const { context, page } = await freshPage(browser, backend.server.url);
    // Set before the first load, so the app starts under a known system setting instead of the
    // machine's.
    await page.emulateMedia({ colorScheme: 'light' });
    await openHome(page);
    // Polled because the new colours may arrive a moment after the setting changes; a single
    // reading could catch the old ones.
    await expect.poll(() => looks(page)).toEqual(all('light'));

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => looks(page)).toEqual(all('dark'));
    await page.screenshot({ path: `${shots}/home-dark.png` });

    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => looks(page)).toEqual(all('light'));
    await page.screenshot({ path: `${shots}/home-light.png` });

    // A conversation already drawn changes too, bubbles of the memoised list included.
    await page.getByRole('button', { name: 'Chat with Language expert' }).click();
    await sendWhenReady(page, 'Is the Nile long?');
    // The anchored pattern picks the bubble that answers this question and passes over any other
    // bubble in the conversation.
    const answer = page.getByTestId('ai-bubble').filter({ hasText: /^Answer to: Is the Nile/ });
    await expect(answer).toBeVisible();
    const panel = page.getByTestId('bottom-panel');
    // Both are read in the same attempt, so bubble and panel must be light together, not one after
    // the other.
    await expect
      .poll(() => Promise.all([lookOf(answer), lookOf(panel)]))
      .toEqual(['light', 'light']);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => Promise.all([lookOf(answer), lookOf(panel)])).toEqual(['dark', 'dark']);
    await context.close();
  });

  test('the choice in Settings is drawn at once, kept over a reload, and outlasts the system', async ({
    browser,
    backend,
  }) => {
    const { context, page } = await freshPage(browser, backend.server.url);
    await page.emulateMedia({ colorScheme: 'dark' });
    await openHome(page);
    await bottomTab(page, 'setting').click();
    // Nothing has been chosen in this new context, so "System" must be the starting value.
    await expect(appearance(page, 'System')).toBeChecked();

    // The choice goes against the dark system setting; with a light system the looks would be the
    // same whether or not the choice worked.
    await appearance(page, 'Light').click();
    await expect(appearance(page, 'Light')).toBeChecked();
    await expect.poll(() => looks(page)).toEqual(all('light'));
    await page.screenshot({ path: `${shots}/settings-light.png` });

    // The emulated system is still dark after the reload, so a light page can only come from the
    // stored choice.
    await page.reload();
    await openHome(page);
    await expect.poll(() => looks(page)).toEqual(all('light'));
    // The system changing does not undo a choice.
    await page.emulateMedia({ colorScheme: 'light' });
    // The system was dark already, and setting dark again would change nothing. Passing through
    // light makes two real changes, and it ends on the value that disagrees with the choice.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => looks(page)).toEqual(all('light'));
    await bottomTab(page, 'setting').click();
    await expect(appearance(page, 'Light')).toBeChecked();

    await appearance(page, 'Dark').click();
    await expect.poll(() => looks(page)).toEqual(all('dark'));
    // The same check the other way round: dark is chosen while the system turns light.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => looks(page)).toEqual(all('dark'));
    await page.screenshot({ path: `${shots}/settings-dark.png` });

    // Back to the system's setting, which is light now.
    await appearance(page, 'System').click();
    await expect.poll(() => looks(page)).toEqual(all('light'));
    await page.reload();
    await openHome(page);
    await expect.poll(() => looks(page)).toEqual(all('light'));
    await context.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`axe finds nothing serious, contrast included, in the ${scheme} look`, async ({
      browser,
      backend,
    }) => {
      // The scheme is given to the context, so it holds from the first paint. No choice is made in
      // Settings, so the app reaches this look through "System".
      const { context, page } = await freshPage(browser, backend.server.url, {
        colorScheme: scheme,
      });
      // A soft expectation records the failure and lets the test go on, so one run reports the
      // findings of all four places. The label names the place and the scheme.
      const expectClean = async (where: string) =>
        expect.soft(await seriousViolations(page), `${where}, ${scheme}`).toEqual([]);
      await openHome(page);
      // axe measures the colours drawn at that moment, so the look has to be settled before
      // contrast is judged.
      await expect.poll(() => looks(page)).toEqual(all(scheme));
      await expectClean('home');

      // Every kind of block an answer can hold, links and inline code included.
      backend.model.setAnswer(
        [
          '## Rivers',
          'The **Nile** and the *Amazon*, with `inline code` and a [link](https://example.com).',
          '- first\n- second',
          '> a quoted line',
          '| River | Length |\n| --- | --- |\n| Nile | 6650 km |',
          '```js\nconst longest = "Nile";\n```',
        ].join('\n\n'),
      );
      // The blank lines between the joined parts keep them separate markdown blocks. From here on
      // a failing step must still reach the finally block, or the model would keep giving this
      // answer.
      try {
        await page.getByRole('button', { name: 'Chat with Language expert' }).click();
        await expect.poll(() => backend.model.count()).toBeGreaterThan(0);
        await sendWhenReady(page, 'Name two rivers');
        // The code block is the last part of the answer, so waiting for it keeps axe from judging
        // a conversation without it.
        await expect(page.getByTestId('code-block')).toBeVisible();
        await expectClean('a conversation with a markdown answer');
        await page.screenshot({ path: `${shots}/conversation-${scheme}.png` });
      } finally {
        backend.model.setAnswer(undefined);
      }
      // The sub tabs and the bottom bar are reached from the home page, so the conversation is
      // left first.
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      await subTab(page, 'Message').click();
      await expect(page.getByText('Language expert', { exact: true })).toBeVisible();
      await expectClean('the conversation list');
      await page.screenshot({ path: `${shots}/list-${scheme}.png` });

      await bottomTab(page, 'setting').click();
      await expect(appearance(page, 'System')).toBeVisible();
      await expectClean('settings');
      await page.screenshot({ path: `${shots}/settings-${scheme}.png` });
      await context.close();
    });
  }
});

test.describe("the reader's text size", () => {
  /** The computed font size, in CSS pixels, of the first user bubble's words. */
  async function questionTextSize(context: BrowserContext, page: Page, defaultFontPx?: number) {
    // Without a value the browser's own default stays, which gives the size to compare with.
    if (defaultFontPx !== undefined) {
      // What the browser's own "Font size" setting changes.
      const cdp = await context.newCDPSession(page);
      // Done before the page is opened, so the app is laid out with this default from the start.
      // CDP sessions exist only in Chromium browsers.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: defaultFontPx } });
    }
    await openHome(page);
    await page.getByRole('button', { name: 'Chat with Language expert' }).click();
    await sendWhenReady(page, 'How long is the Nile?');
    const words = page.getByTestId('user-bubble').getByText('How long is the Nile?');
    await expect(words).toBeVisible();
    const size = await words.evaluate((node) => parseFloat(getComputedStyle(node).fontSize));
    // The locator is returned as well, so that the caller can go on checking the same words.
    return { size, words };
  }

  test('a 32 px browser default font makes the conversation text larger', async ({
    browser,
    backend,
  }) => {
    const usual = await freshPage(browser, backend.server.url);
    const { size: usualSize } = await questionTextSize(usual.context, usual.page);
    await usual.context.close();

    const large = await freshPage(browser, backend.server.url);
    // The comparison below uses zero digits, which allows a difference under 0.5 px: if the usual
    // size were 16, anything between 31.5 and 32.5 would pass.
    const { size: largeSize, words } = await questionTextSize(large.context, large.page, 32);
    // Twice the default, twice the words; the bubble grows around them rather than cutting them.
    expect(largeSize).toBeCloseTo(usualSize * 2, 0);
    await expect(words).toBeInViewport();
    const answer = large.page.getByText(/^Answer to: How long/);
    await expect(answer).toBeVisible();
    const input = large.page.getByPlaceholder('Enter message here');
    // The input is held to the default itself, exactly 32 px, not to a ratio.
    expect(await input.evaluate((node) => parseFloat(getComputedStyle(node).fontSize))).toBe(32);
    await large.page.screenshot({ path: `${shots}/conversation-32px.png` });

    // A table's columns are worked out from its words' sizes: they grow with the words.
    backend.model.setAnswer(
      '| Country | Population |\n| --- | --- |\n| Liechtenstein | 39,584 |\n| Switzerland | 8,902,308 |',
    );
    try {
      await sendWhenReady(large.page, 'Two small countries?');
      const table = large.page.getByRole('table');
      // The cells must be drawn before their lines are measured.
      await expect(table.getByText('Liechtenstein', { exact: true })).toBeVisible();
      // No word is broken across two lines of its cell (each cell here holds one word).
      const broken = await table.evaluate((node) =>
        [...node.querySelectorAll('[role="cell"], [role="columnheader"]')]
          .filter((cell) => {
            // Walks the text nodes, because the words may sit in elements nested inside the cell.
            const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
            const lines = new Set<number>();
            for (let text = walker.nextNode(); text; text = walker.nextNode()) {
              const range = document.createRange();
              range.selectNodeContents(text);
              // A range over wrapped text gives a rectangle for each line. Rounding the tops lets
              // 100.2 and 100.4 count as one line, while 100 and 140 count as two and mark the
              // cell as broken.
              for (const rect of range.getClientRects()) lines.add(Math.round(rect.top));
            }
            return lines.size > 1;
          })
          .map((cell) => cell.textContent),
      );
      expect(broken).toEqual([]);
      await large.page.screenshot({ path: `${shots}/table-32px.png` });
    } finally {
      backend.model.setAnswer(undefined);
    }
    await large.context.close();
  });

  test('at 200 % zoom a conversation stays usable: words, input and Send in the window', async ({
    browser,
    backend,
  }) => {
    // A 1280×720 window zoomed to 200 %: half the CSS pixels, every one twice the size.
    const { context, page } = await freshPage(browser, backend.server.url, {
      viewport: { width: 640, height: 360 },
      deviceScaleFactor: 2,
    });
    await openHome(page);
    await page.getByRole('button', { name: 'Chat with Language expert' }).click();
    await sendWhenReady(page, 'A question at twice the size');
    const answer = page.getByText(/^Answer to: A question at twice/);
    // Any visible part of the answer is enough here, whereas the input and Send must be wholly
    // inside the window (ratio 1).
    await expect(answer).toBeInViewport();
    await expect(page.getByPlaceholder('Enter message here')).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole('button', { name: 'Send', exact: true })).toBeInViewport({
      ratio: 1,
    });
    // The bubbles keep room to be read: the panel and the input take no more than half.
    const listBox = await page.getByTestId('conversation-list').boundingBox();
    const panelBox = await page.getByTestId('bottom-panel').boundingBox();
    // The limit is half the height of the list, with 1 px for rounding: beside a list of 240 px
    // the panel may be up to 121 px high.
    expect(panelBox!.height).toBeLessThanOrEqual(listBox!.height / 2 + 1);
    await page.screenshot({ path: `${shots}/conversation-200.png` });
    await context.close();
  });
});
