// A 200-bubble conversation whose answers are drawn as markdown against the same bubbles as plain
// text, in Chromium at 4× CPU slow-down: first bubble, longest frame while the list fills and
// scrolls; elements replaced while one answer streams in 69 pieces; a megabyte on one line
// arriving in a bubble and opened with the page, at 1× and 4×; what the renderer adds to the
// bundle. `node --import tsx bench/markdown_render.ts`; bench/markdown_render/trace_line.ts shows
// where the megabyte line's longest frames go.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { bundlePage, type PageBundle } from './conversation_list/bundle';
import { median, printTable, ratio } from './conversation_list/report';
import { servePage } from './conversation_list/serve';
import type { ConversationRun, LineRun, RenderKind, StreamRun } from './markdown_render/probe';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

// Markdown from a cold page, and from one whose lexer was warmed up first, as the app's is.
const sides = ['plain', 'markdown', 'markdown-warm'] as const;
type Side = (typeof sides)[number];
/**
 * Both markdown sides load the same kind of page; only the `warm=1` added by warmQuery tells them
 * apart.
 */
const kindOf = (side: Side): RenderKind => (side === 'plain' ? 'plain' : 'markdown');
const warmQuery = (side: Side) => (side === 'markdown-warm' ? '&warm=1' : '');
const count = 200;
const pieces = 69;
const runs = Number(process.env.BENCH_RUNS ?? '5');
const cpuSlowdown = 4;
const viewport = { width: 390, height: 844 };
/**
 * Ten minutes, or 600,000 ms. The page server and the watchdog at the end both receive this limit.
 */
const budgetMs = 10 * 60_000;
// The megabyte line is timed at the machine's own speed, where its aims (shown within 500 ms, no
// frame over 100 ms) are set, and at the slow-down that stands for a phone.
const lineSlowdowns = process.env.BENCH_LINE_SLOWDOWN
  ? [Number(process.env.BENCH_LINE_SLOWDOWN)]
  : [1, cpuSlowdown];
// Into a bubble already shown, as it streams in or ends; and in a conversation opened with it.
const lineModes = ['arrive', 'open'] as const;
type LineMode = (typeof lineModes)[number];
/**
 * Typed as a full Record, so a new line mode without a label for the table fails to compile.
 */
const lineModeNames: Record<LineMode, string> = { arrive: 'arriving', open: 'opened' };

/**
 * Opens the URL in a browser context of its own, so no cache or page state passes from one
 * measurement to the next, and returns what the chosen probe method reports. T is only cast, so
 * the caller's type has to fit `read`.
 */
async function measure<T>(
  browser: Browser,
  url: string,
  read: 'conversation' | 'stream' | 'line',
  slowdown = cpuSlowdown,
): Promise<T> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    // Turns an uncaught error in the page into a rejection that names the URL. Without it a broken
    // page would show up only as a wait that runs out.
    const failed = new Promise<never>((_, reject) =>
      page.on('pageerror', (error) => reject(new Error(`${url}: ${error.message}`))),
    );
    // The race further down is the first to listen to this promise. Until then a rejection would
    // count as unhandled, which ends a Node process, so an empty handler is attached now. The race
    // still sees the rejection.
    failed.catch(() => {});
    const cdp = await context.newCDPSession(page);
    // Set before navigation so that loading and mounting are slowed as well. A rate of 1 leaves
    // the machine's speed as it is.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const run = async () => {
      await page.goto(url);
      // The page's script sets the probe as it runs, which may be later than the moment goto
      // returns.
      await page.waitForFunction(() => window.markdownProbe !== undefined);
      // The function is sent to the page as source and cannot see variables from here, so `read`
      // travels as an argument.
      const result = await page.evaluate(async (which): Promise<unknown> => {
        const probe = window.markdownProbe!;
        return which === 'stream'
          ? probe.stream()
          : which === 'line'
            ? probe.line()
            : probe.conversation();
      }, read);
      return result as T;
    };
    // The await matters: returning the bare promise would run the finally at once and close the
    // context in the middle of the measurement.
    return await Promise.race([run(), failed]);
  } finally {
    await context.close();
  }
}

async function gzippedScript(bundle: PageBundle): Promise<number> {
  // The map leads from a served path to a file on disk, so this must run before the bundle is
  // removed.
  const file = bundle.files.get('/page.js');
  if (file === undefined) throw new Error('the size page has no script');
  return gzipSync(await readFile(file), { level: 9 }).length;
}

/**
 * Bundles two pages that differ in how they draw one answer and gives both gzipped sizes in bytes.
 * The table divides by 1024: 102,400 against 112,640 bytes would read 100.0, 110.0 and +10.0 KB.
 */
async function addedBytes(): Promise<{ plain: number; markdown: number }> {
  const [plain, markdown] = await Promise.all([
    bundlePage(path.join(__dirname, 'markdown_render', 'size_plain.tsx')),
    bundlePage(path.join(__dirname, 'markdown_render', 'size_markdown.tsx')),
  ]);
  try {
    return { plain: await gzippedScript(plain), markdown: await gzippedScript(markdown) };
  } finally {
    await Promise.all([plain.remove(), markdown.remove()]);
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  // Finished before the browser starts, so this bundling does not compete with the timed pages for
  // the processor.
  const size = await addedBytes();
  const bundle = await bundlePage(path.join(__dirname, 'markdown_render', 'page.tsx'));
  const server = await servePage(bundle.files, budgetMs);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    // The query picks what the page mounts: with neither `pieces` nor `line` it shows the
    // conversation. A warm markdown side gives `/?kind=markdown&count=200&warm=1`.
    const conversationUrl = (side: Side) =>
      `${server.url}/?kind=${kindOf(side)}&count=${count}${warmQuery(side)}`;
    const streamUrl = (side: Side) =>
      `${server.url}/?kind=${kindOf(side)}&pieces=${pieces}${warmQuery(side)}`;
    // One discarded page first, so no side pays for a cold browser.
    await measure(browser, conversationUrl('plain'), 'conversation');
    const lineUrl = (side: Side, mode: LineMode) =>
      `${server.url}/?kind=${kindOf(side)}&line=${mode}${warmQuery(side)}`;
    const lists = new Map<Side, ConversationRun[]>(sides.map((side) => [side, []]));
    // One entry for each pair of mode and slow-down, four by default, each with its own lists of
    // results per side.
    const lineCases = lineModes.flatMap((mode) =>
      lineSlowdowns.map((slowdown) => ({
        mode,
        slowdown,
        runs: new Map<Side, LineRun[]>(sides.map((side) => [side, []])),
      })),
    );
    const streams = new Map<Side, StreamRun[]>(sides.map((side) => [side, []]));
    // Each side loads one conversation, one stream and the line cases in every run. With the
    // defaults that is 5 × 3 × (1 + 1 + 4) = 90 pages, one at a time so that they do not slow each
    // other.
    for (let run = 0; run < runs; run++) {
      // Rotated, so drift in the machine's load falls on every side alike.
      for (let i = 0; i < sides.length; i++) {
        // Run 0 goes plain, markdown, markdown-warm; run 1 starts at markdown and ends with plain.
        const side = sides[(run + i) % sides.length]!;
        lists.get(side)!.push(await measure(browser, conversationUrl(side), 'conversation'));
        streams.get(side)!.push(await measure(browser, streamUrl(side), 'stream'));
        // Inside this loop `runs` is the case's map of results and hides the number of runs.
        for (const { mode, slowdown, runs } of lineCases) {
          runs.get(side)!.push(await measure(browser, lineUrl(side, mode), 'line', slowdown));
        }
      }
    }
    // Builds one table line by reading a single number from every run and taking the median for
    // each side. Figures are therefore independent: two lines may draw on different runs. The
    // ratios use the medians before rounding.
    const row = <T>(name: string, from: Map<Side, T[]>, read: (run: T) => number, digits = 0) => {
      // Relies on the order of `sides`; reordering that array would put values under the wrong
      // headings.
      const [plain, cold, warm] = sides.map((side) => median(from.get(side)!.map(read)));
      return [
        name,
        ...[plain!, cold!, warm!].map((value) => value.toFixed(digits)),
        ratio(cold!, plain!),
        ratio(warm!, plain!),
      ];
    };
    printTable(
      `Markdown answers, Chromium at ${cpuSlowdown}× CPU slow-down, ${viewport.width}×${viewport.height}, median of ${runs} runs`,
      ['measure', 'plain text', 'markdown', 'markdown, warm', 'markdown / plain', 'warm / plain'],
      [
        row(`${count} bubbles: time to first bubble (ms)`, lists, (run) => run.firstBubbleMs),
        row(
          `${count} bubbles: longest frame, filling and scrolling (ms)`,
          lists,
          (run) => run.longestFrameMs,
        ),
        row(
          `${count} bubbles: bubbles on the page at the end`,
          lists,
          (run) => run.bubblesRendered,
        ),
        row(
          `one answer in ${pieces} pieces: elements replaced`,
          streams,
          (run) => run.replacedElements,
        ),
        row(
          `one answer in ${pieces} pieces: longest frame (ms)`,
          streams,
          (run) => run.longestFrameMs,
        ),
        ...lineCases.flatMap(({ mode, slowdown, runs }) => {
          // The parameter is a piece of label text and hides the measure function within this
          // arrow.
          const name = (measure: string) =>
            `1 MB line ${lineModeNames[mode]}, ${slowdown}× CPU: ${measure}`;
          return [
            row(name('first words shown (ms)'), runs, (run) => run.shownMs),
            row(name('all of it shown (ms)'), runs, (run) => run.allShownMs),
            row(name('longest frame (ms)'), runs, (run) => run.longestFrameMs),
            row(
              name('longest frame by the browser (ms)'),
              runs,
              (run) => run.longestAnimationFrame.durationMs,
            ),
            row(
              name('  of it style, layout, paint (ms)'),
              runs,
              (run) => run.longestAnimationFrame.layoutMs,
            ),
            row(name('  of it script (ms)'), runs, (run) => run.longestAnimationFrame.scriptMs),
          ];
        }),
        [
          'bundle, gzipped (KB)',
          (size.plain / 1024).toFixed(1),
          (size.markdown / 1024).toFixed(1),
          '',
          `+${((size.markdown - size.plain) / 1024).toFixed(1)} KB`,
          '',
        ],
      ],
    );
    console.log(
      `\nbundle: esbuild-minified pages that draw one answer, as plain Text or through MarkdownView ` +
        `(marked's lexer and our renderer); the difference is what the renderer adds.\n` +
        `markdown, warm: the lexer run once on a small sample before the page mounts, as the app ` +
        `does while its splash shows (the first run of its patterns costs tens of milliseconds).\n` +
        `1 MB line arriving: handed to a bubble already on the page; opened: the page mounted ` +
        `with it then (the clock starts at that moment in both).\n` +
        `longest frame: the longest gap between two animation frames from then; by the ` +
        `browser: Chromium's long-animation-frame timing of its longest frame (0 when none took ` +
        `over 50 ms), split into style, layout and paint and the script run in it.`,
    );
    console.log(`\ntook ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    // The browser closes first so that no page is still connected when the server stops, and the
    // bundle's files go last, once nothing serves them.
    await browser.close();
    await server.close();
    await bundle.remove();
  }
}

/**
 * Started before main, so the limit also covers bundling and the browser's launch. A hang anywhere
 * then ends with exit code 1.
 */
const watchdog = setTimeout(() => {
  console.error(`markdown_render: gave up after ${budgetMs / 1000} s`);
  process.exit(1);
}, budgetMs);
// Keeps the pending timer from holding the process open by itself.
watchdog.unref();

// Exits explicitly on success too, so that a handle left open cannot keep the finished benchmark
// running.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
