// Where the main thread's time goes while the answer streams: one traced run, time by kind of
// work (script, style, layout, paint, ...) between the first piece and the whole answer shown;
// `TRACE_WINDOW=send` from "send" to a quarter of the pieces, with its tasks over 8 ms.
// `node --import tsx bench/answer_stream_render/trace_kinds.ts [rev]`.
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import { servePage } from '../conversation_list/serve';
import { bundleAt, commitOf } from './bundle';
import { readyStreamPage, traced } from './stream_page';

/**
 * Trace events nest: a `RunTask` spans the script, style and layout done inside it, so the printed
 * times overlap and must not be added up. Events under other names are left out of the printout.
 */
const kinds = [
  'RunTask',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'ScrollLayer',
  'V8.GC_SCAVENGER',
  'MajorGC',
  'MinorGC',
  'ParseHTML',
  'HitTest',
];

async function main(): Promise<void> {
  const rev = process.argv[2];
  const bundle = await bundleAt(
    path.join(__dirname, 'page.tsx'),
    rev === undefined ? undefined : commitOf(rev),
  );
  const server = await servePage(bundle.files, 300_000);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    // The page has loaded and its `ready()` has resolved before tracing starts, so the trace holds
    // the run and not the start-up.
    const { page, cdp } = await readyStreamPage(browser, `${server.url}/?pieceMs=20&words=3`, 4);
    const { result: run, events } = await traced(
      cdp,
      {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'v8',
        ],
      },
      () => page.evaluate(() => window.streamProbe!.run()),
    );
    console.log('traced (tracing slows the page):', run);
    // The category is checked too, because another trace event may carry the same short name as a
    // mark.
    const mark = (name: string) =>
      events.find((e) => e.name === name && e.cat.includes('user_timing'))!;
    // The variable's value is itself the name of the starting mark, so it has to be one the page
    // sets.
    const from = mark(process.env.TRACE_WINDOW ?? 'first');
    const to = mark(process.env.TRACE_WINDOW === 'send' ? 'q1' : 'shown');
    // The mark's own process and thread pick out the main thread. An event that straddles an edge
    // of the window counts with its full duration: with `from` at 1000 µs, a task starting at 600
    // and lasting 900 adds 0.9 ms.
    const onMain = events.filter(
      (e) =>
        e.pid === from.pid &&
        e.tid === from.tid &&
        e.ph === 'X' &&
        e.ts + (e.dur ?? 0) > from.ts &&
        e.ts < to.ts,
    );
    const wall = (to.ts - from.ts) / 1000;
    console.log(`${wall.toFixed(0)} ms from the ${from.name} mark to the ${to.name} mark`);
    for (const kind of kinds) {
      const of = onMain.filter((e) => e.name === kind);
      const ms = of.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
      if (process.env.TRACE_WINDOW === 'send' && kind === 'RunTask') {
        // Durations are in microseconds, so 8000 is 8 ms. The first 12 in trace order are shown,
        // not the 12 longest.
        for (const e of of.filter((e) => (e.dur ?? 0) > 8000).slice(0, 12)) {
          const at = ((e.ts - from.ts) / 1000).toFixed(0);
          console.log(`    a task at ${at} ms took ${((e.dur ?? 0) / 1000).toFixed(0)} ms`);
        }
      }
      if (ms > 1)
        console.log(`${ms.toFixed(0).padStart(7)} ms  ${String(of.length).padStart(6)}×  ${kind}`);
    }
  } finally {
    await browser.close();
    await server.close();
    await bundle.remove();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
