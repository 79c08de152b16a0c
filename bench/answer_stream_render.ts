// One long markdown answer streamed into the chat screen's list, in Chromium at 4× CPU slow-down,
// against the same page built with the markdown and store files of an earlier commit, in one
// run: main-thread busy share, main-thread time per piece early and late in the answer, and the
// time from "send" to the first piece on screen. `node --import tsx bench/answer_stream_render.ts`;
// `BENCH_BASELINE_REV` names the earlier commit, `BENCH_RUNS` the runs of each side.
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import type { PageBundle } from './conversation_list/bundle';
import { median, printTable, ratio } from './conversation_list/report';
import { servePage, type PageServer } from './conversation_list/serve';
import { bundleAt, commitOf, comparedFiles } from './answer_stream_render/bundle';
import { readyStreamPage, type TraceEvent, traced } from './answer_stream_render/stream_page';
import { marks, type StreamRun } from './answer_stream_render/probe';

// The commit before the streaming work began: its renderer re-lexed and redrew on every piece.
const defaultBaseline = 'c54e50d';
const baselineRev = process.env.BENCH_BASELINE_REV ?? defaultBaseline;
/**
 * Must be at least 1, since the table's heading takes its piece count from the first measured run.
 */
const runs = Number(process.env.BENCH_RUNS ?? '3');
const cpuSlowdown = 4;
const viewport = { width: 390, height: 844 };
const pieceMs = 20;
const wordsPerPiece = 3;
const budgetMs = 15 * 60_000;

/**
 * `busyShare` is a fraction from 0 to 1, turned into a percentage for the table; the other two are
 * milliseconds.
 */
interface Measured extends StreamRun {
  busyShare: number;
  firstQuarterMsPerPiece: number;
  lastQuarterMsPerPiece: number;
}

/** Main-thread time (µs) inside [from, to]: the union of its top-level tasks, clipped. */
function busyWithin(tasks: [number, number][], from: number, to: number): number {
  // `tasks` must be sorted by start. `reached` is the end of the time already counted, so
  // overlapping tasks count once. For 0 to 100 with tasks [-10, 20], [10, 30] and [90, 120], the
  // sum is 20 + 10 + 10 = 40.
  let busy = 0;
  let reached = from;
  for (const [start, end] of tasks) {
    const a = Math.max(start, reached);
    const b = Math.min(end, to);
    if (b > a) busy += b - a;
    // The outer maximum keeps `reached` from moving back when a short task lies inside a longer
    // one: after [0, 50], the task [10, 20] leaves it at 50.
    reached = Math.max(reached, Math.min(end, to));
  }
  return busy;
}

function fromTrace(events: TraceEvent[], run: StreamRun): Measured {
  // If a mark occurs more than once, the event later in the trace's list replaces the earlier one.
  const at = new Map<string, TraceEvent>();
  for (const event of events) {
    if (
      event.cat.includes('blink.user_timing') &&
      (marks as readonly string[]).includes(event.name)
    )
      at.set(event.name, event);
  }
  const mark = (name: string) => {
    const event = at.get(name);
    if (event === undefined) throw new Error(`the trace has no "${name}" mark`);
    return event;
  };
  // The page sets this mark from its main thread, so the event's process and thread ids pick that
  // thread's tasks out of a trace that covers other threads too.
  const main = mark('send');
  // Complete events ('X') carry a start and a duration, both in microseconds. They are sorted by
  // start because `busyWithin` relies on that order.
  const tasks = events
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
    )
    .map((e): [number, number] => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  if (tasks.length === 0) throw new Error('the trace has no main-thread tasks');
  const ts = (name: string) => mark(name).ts;
  const count = run.pieces;
  // The quarter marks are set just before the piece at that index is handed over. With 10 pieces,
  // q1 falls at index 2, so the first quarter holds pieces 0 and 1; q3 falls at index 7, so the
  // last holds 7, 8 and 9, which is 10 - 7 = 3. Fewer than four pieces would make the first
  // divisor zero.
  const firstQuarter = Math.floor(count / 4);
  const lastQuarter = count - Math.floor((3 * count) / 4);
  return {
    ...run,
    busyShare: busyWithin(tasks, ts('first'), ts('shown')) / (ts('shown') - ts('first')),
    firstQuarterMsPerPiece: busyWithin(tasks, ts('first'), ts('q1')) / 1000 / firstQuarter,
    lastQuarterMsPerPiece: busyWithin(tasks, ts('q3'), ts('shown')) / 1000 / lastQuarter,
  };
}

/**
 * Takes one run in a page context of its own and closes that context whether the run succeeds or
 * throws, so runs do not share a page.
 */
async function measure(browser: Browser, server: PageServer): Promise<Measured> {
  const { context, page, cdp, failed } = await readyStreamPage(
    browser,
    `${server.url}/?pieceMs=${pieceMs}&words=${wordsPerPiece}`,
    cpuSlowdown,
  );
  try {
    const run = async () => {
      const { result, events } = await traced(
        cdp,
        {
          includedCategories: [
            'toplevel',
            'blink.user_timing',
            'disabled-by-default-devtools.timeline',
          ],
          excludedCategories: ['*'],
        },
        () => page.evaluate(() => window.streamProbe!.run()) as Promise<StreamRun>,
      );
      return fromTrace(events, result);
    };
    // If `failed` settles first, the measurement ends with it instead of waiting for the run.
    return await Promise.race([run(), failed]);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  // Resolved before the browser starts, so an unknown revision fails early, and to a full hash
  // that the report can print.
  const baseline = commitOf(baselineRev);
  const entry = path.join(__dirname, 'answer_stream_render', 'page.tsx');
  const bundles: PageBundle[] = [];
  const servers: PageServer[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    // The order fixes the indexes used below: 0 is the baseline and 1 is today's code, in
    // `servers`, `sides` and `results` alike.
    for (const rev of [baseline, undefined]) {
      const bundle = await bundleAt(entry, rev);
      bundles.push(bundle);
      // Stored as soon as it is up, so the `finally` block can close it even if building the other
      // side throws.
      servers.push(await servePage(bundle.files, budgetMs));
    }
    const sides = [`at ${baseline.slice(0, 8)}`, 'now'];
    // One discarded run first, so neither side pays for a cold browser.
    await measure(browser, servers[1]!);
    const results: Measured[][] = [[], []];
    for (let run = 0; run < runs; run++) {
      for (let i = 0; i < 2; i++) {
        // The side that goes first alternates: run 0 measures 0 then 1, run 1 measures 1 then 0. A
        // slow drift of the machine then does not always fall on the same side.
        const side = (run + i) % 2;
        results[side]!.push(await measure(browser, servers[side]!));
      }
    }
    // The figure is read from each run before the median is taken, so the last / first quarter row
    // is the median of the runs' ratios, not the ratio of two medians.
    const value = (side: number, read: (run: Measured) => number) =>
      median(results[side]!.map(read));
    const rows: [string, (run: Measured) => number, number, string][] = [
      ['main thread busy while streaming (%)', (r) => 100 * r.busyShare, 0, '≤ 50'],
      ['main thread per piece, first quarter (ms)', (r) => r.firstQuarterMsPerPiece, 1, ''],
      ['main thread per piece, last quarter (ms)', (r) => r.lastQuarterMsPerPiece, 1, ''],
      [
        '  last / first quarter',
        (r) => r.lastQuarterMsPerPiece / r.firstQuarterMsPerPiece,
        2,
        '≤ 1.1',
      ],
      ['send to first piece on screen (ms)', (r) => r.firstShownMs, 0, '≤ 250'],
      ['first piece to whole answer on screen (ms)', (r) => r.streamMs, 0, ''],
      ['last piece handed over late by (ms)', (r) => r.lastPieceLateMs, 0, ''],
    ];
    // The answer's text and the words per piece are the same for both sides, so one run's count
    // stands for the others.
    const pieces = results[1]![0]!.pieces;
    printTable(
      `A ${pieces}-piece markdown answer (about 2,000 words, ${wordsPerPiece} a piece, one every ${pieceMs} ms) ` +
        `streamed into the chat list, Chromium at ${cpuSlowdown}× CPU slow-down, ` +
        `${viewport.width}×${viewport.height}, median of ${runs} runs`,
      ['measure', ...sides, 'now / before', 'aim'],
      rows.map(([name, read, digits, aim]) => {
        const [before, now] = [value(0, read), value(1, read)];
        return [name, before.toFixed(digits), now.toFixed(digits), ratio(now, before), aim];
      }),
    );
    console.log(
      `\nbefore: the page built again with ${comparedFiles.join(', ')} as at ${baseline}.\n` +
        `busy: the main thread's tasks (Chromium's trace) from the first piece's arrival to the ` +
        `frame showing the whole answer; per piece: that time in the first quarter of the pieces ` +
        `and in the last (till the whole answer shows), over the pieces in it.`,
    );
    console.log(`\ntook ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
    await Promise.all(bundles.map((bundle) => bundle.remove()));
  }
}

const watchdog = setTimeout(() => {
  console.error(`answer_stream_render: gave up after ${budgetMs / 1000} s`);
  process.exit(1);
}, budgetMs);
// Unreferenced, so that the timer alone cannot keep the process alive.
watchdog.unref();

// Exits explicitly, so a handle left open cannot hold the process once the work has ended.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
