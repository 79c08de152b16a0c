/*
 * Drives the conversation screen of one expert at each window size and checks scrolling, late
 * failures, the folding panel, sideways overflow and keyboard focus. Each test opens its own
 * browser context through openExpert and closes it at the end, while the model's answer, pace and
 * fault are set on the backend and put back after each test. The small helpers return locators or
 * measurements taken from the live layout. Where the screen is still changing, the tests poll
 * those measurements; a single read is kept for what must already hold at that moment.
 */
import type { Browser, Page } from '@playwright/test';

import { expectNoSeriousViolations } from '../support/axe';
import { sendWhenReady } from '../support/chat';
import { expect, test } from '../support/fixtures';
import { inWindow, type WindowSize, windowSizes } from '../support/window_sizes';
import { grantConsent } from '../support/consent';

// The follower's own slack at the end, and a pixel of rounding either side.
const atEndPx = 33;

// Eighty short paragraphs: an answer several windows tall, growing a line at a time.
const tallAnswer = Array.from({ length: 80 }, (_, n) => `Line ${n + 1} of the answer.\n\n`).join(
  '',
);

/**
 * Scroll figures in CSS pixels. fromEnd is what still lies below the visible part, so it is about
 * zero when the newest line is in view.
 */
interface ListPosition {
  top: number;
  height: number;
  fromEnd: number;
}

// Six columns of words that must not break, and a code line far wider than any window.
const wideAnswer = [
  'Sales by region:',
  '',
  '| Region | Population | Revenue | Growth | Headquarters | Representative |',
  '|---|---|---:|---:|---|---|',
  '| Northwest | 12,345,678 | $1,234,567 | 12.5% | Vancouver | Montgomery |',
  '| Southeast | 9,876,543 | $7,654,321 | 3.25% | Johannesburg | Christiansen |',
  '',
  '```ts',
  `const ${'veryLongIdentifier'.repeat(12)} = computeTheAnswerWithoutWrapping(42);`,
  '```',
].join('\n');

/** The page's own sideways overflow: zero when nothing but the bubbles' parts scroll sideways. */
const pageOverflowX = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/**
 * The three figures are read in one evaluate call, so they describe the same moment even while an
 * answer is growing. With a scroll height of 2000, a visible height of 600 and a top of 1300,
 * fromEnd is 100, which is past atEndPx and counts as scrolled up.
 */
const listPosition = (page: Page): Promise<ListPosition> =>
  page.getByTestId('conversation-list').evaluate((list) => ({
    top: list.scrollTop,
    height: list.scrollHeight,
    fromEnd: list.scrollHeight - list.clientHeight - list.scrollTop,
  }));

/**
 * Without exact, a role name matches any button whose name merely contains "send", in either case.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
/**
 * The chevron keeps this name whether the panel is open or folded, so the tests read its state
 * from aria-expanded.
 */
const toggle = (page: Page) => page.getByRole('button', { name: 'Suggested questions' });
const jump = (page: Page) => page.getByRole('button', { name: 'Jump to latest' });
const input = (page: Page) => page.getByPlaceholder('Enter message here');

/**
 * The caller owns the returned context and has to close it. The window size is set on the context
 * itself, since these tests don't use the page fixture, and consent is granted before the page is
 * created so that the first load already runs with it.
 */
async function openExpert(browser: Browser, baseURL: string, size: WindowSize) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: size.width, height: size.height },
  });
  await grantConsent(context);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Chat with Language expert' }).click({ timeout: 40_000 });
  await expect(page.getByRole('heading', { name: 'Language expert' })).toBeVisible();
  return { context, page };
}

/** The panel's whole height, the chevron's row included, against the window's. */
async function panelShare(page: Page): Promise<number> {
  // The panel's box is used only to prove that the panel is laid out: boundingBox gives null for
  // an element that isn't visible. The height itself is measured from the chevron, which would
  // otherwise be left out.
  const panel = await page.getByTestId('bottom-panel').boundingBox();
  const chevron = await toggle(page).boundingBox();
  // A local name for the viewport's size, not the browser's window object. It is set because
  // openExpert gives each context a viewport.
  const window = page.viewportSize()!;
  // The input row sits under the panel; the panel runs from its chevron to the input row's top.
  const inputTop = (await page.getByTestId('input-part').boundingBox())!.y;
  expect(panel).not.toBeNull();
  // With the chevron at 560, the input row at 800 and a window 900 high, this is 240 / 900, about
  // 0.27, which is within the third the tests allow.
  return (inputTop - chevron!.y) / window.height;
}

// The whole group is registered once per window size, with the size in its title, so a failure
// names the window it happened in.
for (const size of windowSizes) {
  test.describe(inWindow('the conversation screen', size), () => {
    // Runs after a failed test as well, where the resets inside the test body may never have been
    // reached. A slow pace or a fault left behind would otherwise carry over to the next test on
    // the same backend.
    test.afterEach(({ backend }) => {
      backend.model.setPace(0);
      backend.model.setAnswer(undefined);
      backend.model.setFault(undefined);
    });

    test('the list follows a growing answer, pauses when scrolled up, and Jump to latest or Send follows again', async ({
      browser,
      backend,
    }) => {
      const { context, page } = await openExpert(browser, backend.server.url, size);
      backend.model.setAnswer(tallAnswer);
      // Slowed down so that the answer is still growing while the test scrolls up and measures. An
      // answer that arrived at once would leave nothing to follow or to pause.
      backend.model.setPace(25);
      await sendWhenReady(page, 'Tell me a long story');
      await expect(page.getByTestId('ai-bubble').last()).toContainText('Line 3 ');

      // Following: the list grows and its end stays in view.
      const early = await listPosition(page);
      // Growth has to be seen first, because a list that hasn't grown would be at its end without
      // following anything. In a window 800 high, the list must gain more than 400 px.
      await expect
        .poll(async () => (await listPosition(page)).height)
        .toBeGreaterThan(early.height + page.viewportSize()!.height / 2);
      // Read once, without polling: the end has to be in view while the answer is still arriving,
      // not only after it settles.
      expect((await listPosition(page)).fromEnd).toBeLessThanOrEqual(atEndPx);
      await expect(jump(page)).toHaveCount(0);

      // The reader scrolls up: the list stays where they are while the answer grows below.
      const list = page.getByTestId('conversation-list');
      const box = (await list.boundingBox())!;
      // Wheel events go to whatever is under the pointer, so the pointer has to be over the list
      // before the wheel turns.
      await page.mouse.move(box.x + box.width / 2, box.y + 100);
      await page.mouse.wheel(0, -400);
      await expect(jump(page)).toBeVisible();
      // Taken only after the jump button shows, when the list has registered that the reader left
      // the end. The two later comparisons of top rest on this reading.
      const paused = await listPosition(page);
      await expect
        .poll(async () => (await listPosition(page)).height)
        .toBeGreaterThan(paused.height);
      // Zero digits of precision allows a difference under half a pixel: 812.4 against 812 passes,
      // 813 does not.
      expect((await listPosition(page)).top).toBeCloseTo(paused.top, 0);
      await expectNoSeriousViolations(page, 'paused, with Jump to latest');
      // The answer ends: the reader is not moved.
      await expect(sendButton(page)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByTestId('ai-bubble').last()).toContainText('Line 80 of the answer.');
      expect((await listPosition(page)).top).toBeCloseTo(paused.top, 0);
      // The size is part of the file name, so one window's picture doesn't overwrite another's.
      await page.screenshot({ path: `../test-results/conversation-paused-${size.name}.png` });

      // The round button at the bottom right brings the newest line back and goes away.
      const jumpBox = (await jump(page).boundingBox())!;
      const panelTop = (await page.getByTestId('bottom-panel').boundingBox())!.y;
      // The button's lower edge must clear the panel, and its right edge must lie in the last
      // quarter of the list: past 300 for a list 400 wide starting at 0.
      expect(jumpBox.y + jumpBox.height).toBeLessThanOrEqual(panelTop);
      expect(jumpBox.x + jumpBox.width).toBeGreaterThan(box.x + box.width * 0.75);
      await jump(page).click();
      await expect
        .poll(async () => (await listPosition(page)).fromEnd)
        .toBeLessThanOrEqual(atEndPx);
      await expect(jump(page)).toHaveCount(0);

      // Scrolled up again, a question sent follows its answer.
      await page.mouse.move(box.x + box.width / 2, box.y + 100);
      await page.mouse.wheel(0, -600);
      await expect(jump(page)).toBeVisible();
      // Back to the model's own reply, the "Answer to: …" text awaited below, at full speed. The
      // jump button was visible just before, so it is the sending that makes the list follow
      // again.
      backend.model.setAnswer(undefined);
      backend.model.setPace(0);
      await sendWhenReady(page, 'And a short one');
      await expect(page.getByText('Answer to: And a short one')).toBeInViewport();
      await expect
        .poll(async () => (await listPosition(page)).fromEnd)
        .toBeLessThanOrEqual(atEndPx);
      await expect(jump(page)).toHaveCount(0);
      await context.close();
    });

    test('a failure arriving a second after Send shows with its Retry above the panel and the input', async ({
      browser,
      backend,
    }) => {
      const { context, page } = await openExpert(browser, backend.server.url, size);
      // The first question folds the panel. Spending that on a question that succeeds lets the
      // failing one go out as a later question, which leaves the panel open and the room for the
      // list small.
      await sendWhenReady(page, 'Warm-up');
      await expect(page.getByText('Answer to: Warm-up')).toBeVisible();
      // Opened again: the panel takes its room back before the failing question.
      await toggle(page).click();
      await expect(toggle(page)).toHaveAttribute('aria-expanded', 'true');

      backend.model.setFault({ kind: 'status', status: 400 });
      // The question's way to the server takes a second, so its failure comes after the scroll.
      await page.route('**/chat/completions', async (route) => {
        // Only the request carrying this question is held back; the body may be null, hence the
        // optional call.
        if (route.request().postData()?.includes('Will this fail late?')) {
          await new Promise((resolve) => setTimeout(resolve, 1_000));
        }
        // Each intercepted request has to be continued, delayed or not, or it would hang.
        await route.continue();
      });
      await sendWhenReady(page, 'Will this fail late?');
      const retry = page.getByRole('button', { name: 'Retry', exact: true });
      await expect(retry).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText('Something went wrong')).toBeVisible();
      // Polled because the list may still be scrolling. A Retry ending at 590 above a panel
      // starting at 600 gives -10 and passes; a positive number means that the panel's top edge
      // cuts into it.
      await expect
        .poll(async () => {
          const retryBox = (await retry.boundingBox())!;
          const panelTop = (await page.getByTestId('bottom-panel').boundingBox())!.y;
          return retryBox.y + retryBox.height - panelTop;
        })
        .toBeLessThanOrEqual(0);
      // A ratio of 1 asks for the whole element inside the viewport. That alone would accept one
      // covered by the panel, which is why the edges are compared first.
      await expect(retry).toBeInViewport({ ratio: 1 });
      await expect(page.getByText('Something went wrong')).toBeInViewport({ ratio: 1 });
      await expectNoSeriousViolations(page, 'a failed question with Retry');
      await page.screenshot({ path: `../test-results/conversation-failed-${size.name}.png` });
      await context.close();
    });

    test('the panel folds after the first question, opens again from its chevron, and keeps to a third of the window', async ({
      browser,
      backend,
    }) => {
      const { context, page } = await openExpert(browser, backend.server.url, size);
      await expect(toggle(page)).toHaveAttribute('aria-expanded', 'true');
      // The suggestion numbered 1 stands for the open panel's content. Once folded, it must be
      // gone from the document, not just out of sight.
      const suggestion = page.getByRole('button').filter({ hasText: /^1\. / });
      await expect(suggestion).toBeInViewport();
      expect(await panelShare(page)).toBeLessThanOrEqual(1 / 3);
      await expectNoSeriousViolations(page, 'a new conversation, panel open');

      await sendWhenReady(page, 'First question');
      await expect(toggle(page)).toHaveAttribute('aria-expanded', 'false');
      await expect(suggestion).toHaveCount(0);
      await expect(page.getByText('Answer to: First question')).toBeInViewport();
      await expectNoSeriousViolations(page, 'panel folded');

      await toggle(page).click();
      await expect(toggle(page)).toHaveAttribute('aria-expanded', 'true');
      await expect(suggestion).toBeInViewport();
      expect(await panelShare(page)).toBeLessThanOrEqual(1 / 3);
      // Later questions leave the panel as the reader set it.
      await sendWhenReady(page, 'Second question');
      await expect(page.getByText('Answer to: Second question')).toBeVisible();
      await expect(toggle(page)).toHaveAttribute('aria-expanded', 'true');
      await context.close();
    });

    test('a wide table and a long code line scroll inside the bubble while the page does not', async ({
      browser,
      backend,
    }) => {
      const { context, page } = await openExpert(browser, backend.server.url, size);
      // Waits for a model call before the answer is replaced, so that a call made on opening isn't
      // the one that gets the table.
      await expect.poll(() => backend.model.count()).toBeGreaterThan(0);
      backend.model.setAnswer(wideAnswer);
      await sendWhenReady(page, 'Show me the figures');
      const bubble = page.getByTestId('ai-bubble').last();
      await expect(bubble.getByText('Representative', { exact: true })).toBeAttached();
      await expect(bubble.getByTestId('code-block')).toBeVisible();
      expect(await pageOverflowX(page)).toBe(0);

      // Every cell keeps its words whole: one line each, nothing drawn past its cell.
      const cells = await bubble
        .locator('[role="columnheader"], [role="cell"]')
        .evaluateAll((all) =>
          all.map((cell) => {
            // The text's height over 21 px a line gives the line count, so 42 px rounds to 2 and
            // fails. Overflow is positive when the text is wider than its cell: 130 in 120 gives
            // 10.
            const text = cell.firstElementChild as HTMLElement;
            return {
              words: text.innerText,
              lines: Math.round(text.getBoundingClientRect().height / 21),
              overflow: text.scrollWidth - cell.clientWidth,
            };
          }),
        );
      // Six columns by three rows, the header included. Without this count, an empty list would
      // pass the loop below unchecked.
      expect(cells).toHaveLength(18);
      for (const cell of cells) {
        // Soft checks let the loop go on, so one run reports each failing cell by its words.
        expect.soft(cell.lines, cell.words).toBe(1);
        expect.soft(cell.overflow, cell.words).toBeLessThanOrEqual(0);
      }

      // The code line stays one line, in a part of the bubble that scrolls sideways.
      const code = bubble.getByRole('region', { name: 'Code, scrolls sideways' });
      await expect(code).toBeVisible();
      const lineHeight = 19;
      const codeText = code.getByText(/computeTheAnswerWithoutWrapping/);
      expect(Math.round((await codeText.boundingBox())!.height)).toBeLessThanOrEqual(
        lineHeight + 20,
      );
      // The browser clamps scrollLeft to the range that can be scrolled, so a region with nothing
      // to scroll would read back 0 instead of a positive number.
      const scrolled = await code.evaluate((region) => {
        region.scrollLeft = 400;
        return { left: region.scrollLeft, wider: region.scrollWidth > region.clientWidth };
      });
      expect(scrolled.wider).toBe(true);
      expect(scrolled.left).toBeGreaterThan(0);
      // A keyboard reaches it, so a keyboard can scroll it.
      await code.focus();
      await expect(code).toBeFocused();

      // On a phone the table is wider than its bubble and scrolls too.
      const table = bubble.getByRole('region', { name: 'Table, scrolls sideways' });
      // Only the phone size demands the scrolling region; in wider windows its presence is left
      // open.
      if (size.name === 'phone') await expect(table).toBeVisible();
      expect(await pageOverflowX(page)).toBe(0);
      await expectNoSeriousViolations(page, 'wide table and code');

      // "Wrap lines" wraps the code inside its bubble; the page still does not scroll sideways.
      const wrap = bubble.getByRole('switch', { name: 'Wrap lines' });
      await expect(wrap).toHaveAttribute('aria-checked', 'false');
      await wrap.click();
      await expect(wrap).toHaveAttribute('aria-checked', 'true');
      // The region named for sideways scrolling is gone once the lines wrap, so the code is looked
      // up from the bubble instead.
      await expect(code).toHaveCount(0);
      const wrapped = bubble.getByText(/computeTheAnswerWithoutWrapping/);
      // Taller than 38 px, more than two lines' worth, shows that the long identifier really was
      // broken across lines.
      expect((await wrapped.boundingBox())!.height).toBeGreaterThan(2 * lineHeight);
      expect(await pageOverflowX(page)).toBe(0);
      await expectNoSeriousViolations(page, 'code wrapped');
      await context.close();
    });

    test('the input has the focus when the conversation opens and keeps it after Send and Enter; Tab reaches it right after the header', async ({
      browser,
      backend,
    }) => {
      const { context, page } = await openExpert(browser, backend.server.url, size);
      await expect(input(page)).toBeFocused();
      await expect.poll(() => backend.model.count()).toBeGreaterThan(0);

      await input(page).pressSequentially('Typed and sent by the button');
      await sendWhenReady(page, 'Typed and sent by the button');
      await expect(page.getByText('Answer to: Typed and sent by the button')).toBeVisible();
      // Clicking a button normally moves the focus to it, so the screen has to hand the focus back
      // to the input.
      await expect(input(page)).toBeFocused();
      await input(page).pressSequentially('Sent by Enter');
      await page.keyboard.press('Enter');
      await expect(page.getByText('Answer to: Sent by Enter')).toBeVisible();
      await expect(input(page)).toHaveValue('');
      await expect(input(page)).toBeFocused();

      // From the header's last button, the input is among the next three stops.
      await page.getByRole('button', { name: 'Export', exact: true }).focus();
      // Each stop is recorded by its aria-label, or by its tag name when it has none. A
      // placeholder isn't consulted, so the input is found only through its label.
      const stops: string[] = [];
      for (let stop = 0; stop < 3; stop += 1) {
        await page.keyboard.press('Tab');
        stops.push(
          await page.evaluate(
            () =>
              document.activeElement?.getAttribute('aria-label') ??
              document.activeElement?.tagName ??
              '',
          ),
        );
      }
      expect(stops).toContain('Enter message here');

      // Every stop of the whole Tab round has a name a screen reader can say.
      await page.getByRole('button', { name: 'Back', exact: true }).focus();
      const unnamed: string[] = [];
      for (let stop = 0; stop < 80; stop += 1) {
        const focused = await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          // Focus resting on the body means no element is focused; such a stop is skipped, not
          // counted as unnamed.
          if (!element || element === document.body) return undefined;
          const labelledBy = element.getAttribute('aria-labelledby');
          // The name comes from aria-label, then the labelling element, then the visible text,
          // then the placeholder. An empty string also falls through to the last two.
          const name =
            element.getAttribute('aria-label') ??
            (labelledBy ? document.getElementById(labelledBy)?.textContent : '') ??
            '';
          return {
            name: (name || element.innerText || element.getAttribute('placeholder') || '').trim(),
            html: element.outerHTML.slice(0, 120),
          };
        });
        // Checked before Tab is pressed, so the Back button is the first stop examined. Collecting
        // the markup lets a failure show which elements lack a name.
        if (focused && focused.name === '') unnamed.push(focused.html);
        await page.keyboard.press('Tab');
      }
      expect(unnamed).toEqual([]);
      await context.close();
    });
  });
}
