// The chat screen's conversation list with 1,000 and 10,000 bubbles in Chromium at 4× CPU
// slow-down: time to the first bubble and blank frames while scrolling, FlatList against
// FlashList in one run: `node --import tsx bench/conversation_list.ts`.

import { chromium } from 'playwright-core';

import { bundlePage } from './conversation_list/bundle';
import { measurePage, type PageRun, type RunSettings } from './conversation_list/measure';
import {
  blankTolerancePx,
  listKinds,
  listNames,
  type ListKind,
} from './conversation_list/page_contract';
import { median, printTable, ratio } from './conversation_list/report';
import { servePage } from './conversation_list/serve';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const sizes = [1000, 10_000];
/**
 * Has to come out as a positive number: with 0 or NaN the measuring loop never runs, and
 * `printResults` has no samples to read.
 */
const runs = Number(process.env.BENCH_RUNS ?? '5');
/**
 * At 6 px per ms the 12,000 px take 2000 ms when the list keeps up, so `limitMs` leaves ten times
 * that before the scroll counts as failed.
 */
const plan = { distancePx: 12_000, pxPerMs: 6, limitMs: 20_000 };
const cpuSlowdown = 4;
const viewport = { width: 390, height: 844 };
/**
 * Shared by the watchdog and the page server's own lifetime, so raising it for more runs or sizes
 * moves both.
 */
const budgetMs = 5 * 60_000;

type Results = Map<string, PageRun[]>;
/**
 * A string such as `1000 flat`, because a Map compares object keys by identity and would not find
 * an equal pair again.
 */
const key = (count: number, list: ListKind) => `${count} ${list}`;

function printResults(results: Results): void {
  // The first entry of `listKinds` is what the ratio columns divide by, so reordering that array
  // changes the baseline.
  const [baseline, ...others] = listKinds;
  const rows: string[][] = [];
  // Each entry is a label, a reader for one run and the digits to print. Derived figures are
  // worked out per run before the median is taken, so the frame rate shown need not equal the one
  // computed from the median frames and median duration.
  const metrics: [string, (run: PageRun) => number, number][] = [
    ['time to first bubble (ms)', (run) => run.firstBubbleMs, 0],
    ['screen re-render at rest (ms)', (run) => run.rerenderMs, 1],
    [`time to scroll ${plan.distancePx} px (ms)`, (run) => run.durationMs, 0],
    ['frames while scrolling', (run) => run.frames, 0],
    ['frame rate while scrolling (fps)', (run) => (1000 * run.frames) / run.durationMs, 1],
    ['longest frame (ms)', (run) => run.longestFrameMs, 0],
    ['probe reading per frame (ms)', (run) => run.probeMsPerFrame, 2],
    ['blank frames', (run) => run.blankFrames, 0],
    ['blank frames (% of frames)', (run) => (100 * run.blankFrames) / run.frames, 1],
    ['viewport left blank (mean %)', (run) => 100 * run.blankShare, 1],
    ['frames with no row at all', (run) => run.emptyFrames, 0],
  ];
  for (const count of sizes) {
    for (const [name, read, digits] of metrics) {
      const value = (list: ListKind) => median(results.get(key(count, list))!.map(read));
      // Cells must follow the header's order below: with three lists that is 2 labels, 3 values
      // and 2 ratios, 7 in all.
      rows.push([
        count.toLocaleString('en'),
        name,
        ...listKinds.map((list) => value(list).toFixed(digits)),
        ...others.map((list) => ratio(value(list), value(baseline))),
      ]);
    }
  }
  printTable(
    `Conversation list, Chromium at ${cpuSlowdown}× CPU slow-down, ${viewport.width}×${viewport.height}, ` +
      `median of ${runs} runs; scroll of ${plan.distancePx} px at ${plan.pxPerMs * 1000} px/s`,
    [
      'bubbles',
      'measure',
      ...listKinds.map((list) => listNames[list]),
      ...others.map((list) => `${listNames[list]} / ${listNames[baseline]}`),
    ],
    rows,
  );
  console.log(
    `\nblank frame: an animation frame in which more than ${blankTolerancePx} px of the list's viewport height ` +
      `is covered by no rendered bubble row (a row with its 6 px margins).\n` +
      `FlashList: @shopify/flash-list 2.0.2 as it comes; FlashList+t16: the same with ` +
      `scrollEventThrottle={16}.`,
  );
}

async function main(): Promise<void> {
  const started = Date.now();
  const bundle = await bundlePage();
  const server = await servePage(bundle.files, budgetMs);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    const settings = (list: ListKind, count: number): RunSettings => ({
      url: server.url,
      list,
      count,
      cpuSlowdown,
      viewport,
      plan,
      timeoutMs: 60_000,
    });
    // One discarded page first, so no list pays for a cold browser.
    await measurePage(browser, settings(listKinds[0], sizes[0]!));
    const results: Results = new Map();
    for (let run = 0; run < runs; run++) {
      for (const count of sizes) {
        // Interleaved and rotated, so drift in the machine's load falls on every list alike.
        for (let i = 0; i < listKinds.length; i++) {
          // With three lists, run 0 goes flat, flash, flash16, run 1 goes flash, flash16, flat,
          // and run 2 starts with flash16.
          const list = listKinds[(run + i) % listKinds.length]!;
          const result = await measurePage(browser, settings(list, count));
          const all = results.get(key(count, list)) ?? [];
          all.push(result);
          results.set(key(count, list), all);
        }
      }
    }
    // Reached once every page has been measured; a single failing page rejects `main` and no table
    // is printed.
    printResults(results);
    console.log(`\ntook ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await browser.close();
    await server.close();
    await bundle.remove();
  }
}

const watchdog = setTimeout(() => {
  console.error(`conversation_list: gave up after ${budgetMs / 1000} s`);
  process.exit(1);
}, budgetMs);
// Unreferenced, so the pending timer alone does not keep the process alive.
watchdog.unref();

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
