// Where the megabyte line's frames go: one page traced in Chromium, and the main thread's time
// in the longest gaps between animation frames, by kind of work.
// `node --import tsx bench/markdown_render/trace_line.ts [markdown|plain] [arrive|open]`; `BENCH_LINE_SLOWDOWN`
// slows the CPU (1 by default).
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import { bundlePage } from '../conversation_list/bundle';
import { servePage } from '../conversation_list/serve';
import type { LineRun } from './probe';

/**
 * Times are in microseconds, as in Chromium's trace format: `ts` is when the event began and `dur`
 * how long it lasted. `dur` comes with complete events (`ph` 'X'), so it is optional here and read
 * as 0 when absent.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const kind = process.argv[2] ?? 'markdown';
const lineMode = process.argv[3] ?? 'arrive';
const slowdown = Number(process.env.BENCH_LINE_SLOWDOWN ?? '1');
const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'blink.user_timing',
  'v8',
  'v8.execute',
];
// The kinds of work reported; shaping is a part of layout, and script runs inside tasks and frames.
const kinds: [string, string][] = [
  ['FunctionCall', 'script called from tasks'],
  ['FireAnimationFrame', 'animation-frame callbacks'],
  ['V8.GC_SCAVENGER', 'minor garbage collection'],
  ['UpdateLayoutTree', 'style'],
  ['Layout', 'layout'],
  ['InlineNode::ShapeTextIncludingFirstLine', '  of it, text shaping'],
  ['PrePaint', 'pre-paint'],
  ['Paint', 'paint'],
  ['Layerize', 'layerize'],
];

async function main(): Promise<void> {
  const bundle = await bundlePage(path.join(__dirname, 'page.tsx'));
  const server = await servePage(bundle.files, 120_000);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    // A new context for each page shares no cache or storage with the one before it. The CPU rate
    // is set before anything is loaded, so loading is slowed as well as the run.
    const fresh = async () => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      return { context, page, cdp };
    };
    {
      // As in the benchmark, a discarded page first, so the traced one meets no cold browser.
      const { context, page } = await fresh();
      await page.goto(`${server.url}/?kind=${kind}&count=4`);
      await context.close();
    }
    const { page, cdp } = await fresh();
    const events: TraceEvent[] = [];
    // The events come in batches once tracing stops, so this listener and the next one must be in
    // place before `Tracing.end` is sent.
    cdp.on('Tracing.dataCollected', (data) =>
      events.push(...(data.value as unknown as TraceEvent[])),
    );
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReportEvents',
    });
    await page.goto(`${server.url}/?kind=${kind}&line=${lineMode}&warm=1`);
    await page.waitForFunction(() => window.markdownProbe !== undefined);
    const run = (await page.evaluate(() => window.markdownProbe!.line())) as LineRun;
    // `Tracing.end` is answered before the events are all delivered; waiting for `complete` is
    // what makes `events` whole when `report` reads it.
    await cdp.send('Tracing.end');
    await complete;
    console.log(`${kind}, ${lineMode}, ${slowdown}× CPU, traced (tracing slows the page):`, run);
    report(events);
  } finally {
    await browser.close();
    await server.close();
    await bundle.remove();
  }
}

/**
 * Cuts the time after the mark into stretches between neighbouring animation frames, then sums the
 * main thread's events by kind within the three longest.
 */
function report(events: TraceEvent[]): void {
  // The last mark: the page marks its start again when the line is handed over.
  const start = events.filter((e) => e.name === 'probe' && e.cat.includes('user_timing')).pop();
  if (start === undefined) throw new Error('the trace holds no probe mark');
  // The mark's own process and thread ids pick the page's main thread out of all the threads
  // traced.
  const onMain = events.filter((e) => e.pid === start.pid && e.tid === start.tid);
  const frames = onMain
    .filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && e.ts >= start.ts)
    .map((e) => e.ts);
  const marks = [start.ts, ...frames];
  // With the start as the first mark there is one gap for each frame: a start at 0 and frames at
  // 16,000 and 50,000 µs give gaps of 16 and 34 ms, and the sort puts the 34 first. Work after the
  // last frame falls in no gap.
  const gaps = marks.slice(1).map((to, i) => ({ from: marks[i]!, to }));
  gaps.sort((a, b) => b.to - b.from - (a.to - a.from));
  const ms = (us: number) => (us / 1000).toFixed(1).padStart(7);
  console.log(`${frames.length} animation frames after the clock started`);
  for (const gap of gaps.slice(0, 3)) {
    const at = (gap.from - start.ts) / 1000;
    console.log(`\n${ms(gap.to - gap.from)} ms from the frame at ${at.toFixed(0)} ms to the next:`);
    for (const [name, label] of kinds) {
      // An event counts whole in the gap where it begins, even if it runs past the end. Kinds
      // nested in one another are each counted, so the figures can add up to more than the gap.
      const spent = onMain
        .filter((e) => e.name === name && e.ph === 'X' && e.ts >= gap.from && e.ts < gap.to)
        .reduce((sum, e) => sum + (e.dur ?? 0), 0);
      // Totals under 500 µs, half a millisecond, are left out.
      if (spent >= 500) console.log(`  ${ms(spent)} ms  ${label}`);
    }
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
