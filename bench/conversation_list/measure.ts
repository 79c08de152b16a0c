/*
 * Measures one list at one size in a browser context of its own and answers the figures as one
 * `PageRun`. The steps run in a fixed order through the page's `listProbe`: first paint, rest,
 * re-renders, then the scroll, which comes last because it moves the list away from the top. A
 * page error or the overall timeout ends the wait early, and the context is closed on every
 * outcome.
 */
import type { Browser } from 'playwright-core';

import {
  blankTolerancePx,
  type ListKind,
  type ScrollPlan,
  type ScrollSample,
} from './page_contract';

export interface PageRun extends ScrollSample {
  firstBubbleMs: number;
  rerenderMs: number;
}

export interface RunSettings {
  url: string;
  list: ListKind;
  count: number;
  cpuSlowdown: number;
  viewport: { width: number; height: number };
  plan: ScrollPlan;
  /**
   * Covers the whole visit from page load to the end of the scroll, whereas `plan.limitMs` bounds
   * the scroll alone.
   */
  timeoutMs: number;
}

/**
 * Losing the race does not stop `work`; here it is closing the context that ends it. The timer is
 * cleared either way, so it cannot hold the process open.
 */
function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Opens the conversation in a fresh, CPU-slowed page; reads its first paint, a re-render, a scroll. */
export async function measurePage(browser: Browser, settings: RunSettings): Promise<PageRun> {
  const { url, list, count, cpuSlowdown, viewport, plan, timeoutMs } = settings;
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    // A page that throws would otherwise leave the probe waiting for ever.
    const crashed = new Promise<never>((_, reject) => {
      page.on('pageerror', (error) => reject(new Error(`${list} page: ${error.message}`)));
    });
    // Marks the promise as handled, so a rejection before the race below does not count as
    // unhandled; the race still sees it.
    crashed.catch(() => {});
    const cdp = await context.newCDPSession(page);
    // Set before navigation, so loading and first paint are slowed as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const run = async (): Promise<PageRun> => {
      await page.goto(`${url}/?list=${list}&count=${count}`);
      await page.waitForFunction(() => window.listProbe !== undefined);
      const first = await page.evaluate(() => window.listProbe!.firstBubble());
      const restingBlankPx = await page.evaluate(() => window.listProbe!.settle(500));
      // At rest at the top the rows must tile the viewport, or the blank count means nothing.
      if (restingBlankPx > blankTolerancePx) {
        throw new Error(`${list}: ${restingBlankPx} px of the resting viewport show no row`);
      }
      const rerenderMs = await page.evaluate(() => window.listProbe!.rerender(9));
      const scroll = await page.evaluate((p) => window.listProbe!.scroll(p), plan);
      return { firstBubbleMs: first.paintMs, rerenderMs, ...scroll };
    };
    return await within(timeoutMs, `${list} with ${count} bubbles`, Promise.race([run(), crashed]));
  } finally {
    await context.close();
  }
}
