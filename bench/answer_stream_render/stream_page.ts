import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

/** One event of Chromium's trace, as the debugging protocol reports it. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Traces the page behind `cdp` in `categories` while `during` runs; its result and the events. */
export async function traced<T>(
  cdp: CDPSession,
  traceConfig: { includedCategories: string[]; excludedCategories?: string[] },
  during: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) =>
    events.push(...(data.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  try {
    await cdp.send('Tracing.start', { traceConfig, transferMode: 'ReportEvents' });
    const result = await during();
    await cdp.send('Tracing.end');
    await complete;
    return { result, events };
  } finally {
    cdp.off('Tracing.dataCollected', collect);
  }
}

/**
 * A phone-sized page of the streaming bench at `slowdown`× CPU, its answer ready to be asked;
 * `failed` rejects on the page's first uncaught error, from its load on.
 */
export async function readyStreamPage(
  browser: Browser,
  url: string,
  slowdown: number,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; failed: Promise<never> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const failed = new Promise<never>((_, reject) =>
    page.on('pageerror', (error) => reject(new Error(`${url}: ${error.message}`))),
  );
  failed.catch(() => {});
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  const ready = async () => {
    await page.goto(url);
    await page.waitForFunction(() => window.streamProbe !== undefined);
    await page.evaluate(() => window.streamProbe!.ready());
  };
  try {
    await Promise.race([ready(), failed]);
  } catch (error) {
    await context.close();
    throw error;
  }
  return { context, page, cdp, failed };
}
