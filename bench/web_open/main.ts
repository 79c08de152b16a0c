// Opening the web app against a blank Expo app built in the same run from the installed
// packages: script sizes, bytes over the wire on a first visit, and in Chromium at 4× CPU
// slow-down first paint, splash end and home interactive. `npm run bench web_open`.

import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, chromium } from 'playwright-core';

import { precompressTree } from '../../scripts/precompress.mjs';
import { median, printTable, ratio } from '../conversation_list/report';
import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import { repoRoot, startNorvelServer } from '../../e2e/support/norvel_server';

/**
 * Counted visits per build. Each build also gets one discarded visit, so 3 means 2 + 2 × 3 = 8
 * page loads.
 */
const runs = Number(process.env.BENCH_RUNS ?? '3');
const cpuSlowdown = 4;
/**
 * The splash length the closing summary assumes. Nothing here sets it in the app, so a different
 * length there would shift the "after the splash's end" figures.
 */
const splashMs = 4000;
/**
 * Equal to the browser's own threshold for a long task: shorter tasks are never reported, so a
 * smaller gap could not be told from quiet.
 */
const quietMs = 50;
const budgetMs = 10 * 60_000;

/** The blank template's app as `create-expo-app --template blank-typescript` writes it. */
const blankApp: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    private: true,
    main: 'index.ts',
  }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.ts': `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`,
  'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
};

/**
 * One exported app: where it lies on disk and its script sizes in bytes, which stay bytes until
 * kb() formats them.
 */
interface Build {
  name: string;
  dir: string;
  entryGzip: number;
  allGzip: number;
  /** Text the page shows once it is usable (and no splash covers it). */
  readyText: string;
}

/**
 * Blocks until the export is done, so the two builds never compete for the CPU. Expo's normal
 * output is dropped, while its errors still reach the terminal.
 */
function exportWeb(projectDir: string, outputDir: string): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
    { cwd: projectDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );
  // The status is null when npx could not start or was killed by a signal; comparing with 0
  // catches that too.
  if (result.status !== 0) throw new Error(`web export failed in ${projectDir}`);
  // Has to follow the export, because it works on the finished tree. Both builds go through it,
  // which keeps their bytes over the wire comparable.
  precompressTree(outputDir);
}

/**
 * Reads sizes from the files on disk, apart from what a visit transfers: the entry total covers
 * the scripts index.html names, the other total every .js file directly in the web bundle folder,
 * including those loaded later.
 */
function measureScripts(name: string, dir: string, readyText: string): Build {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  // The src values are joined, not resolved: with path.join a leading slash stays under dir, so
  // /_expo/a.js becomes dir/_expo/a.js, where path.resolve would drop dir.
  const entry = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => path.join(dir, m[1]!));
  const all = readdirSync(jsDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => path.join(jsDir, file));
  // Each file is compressed by itself and the lengths added, as separate responses would be;
  // gzipping them joined together would give a smaller number.
  const sum = (files: string[]) => files.reduce((total, file) => total + gz(file), 0);
  return { name, dir, entryGzip: sum(entry), allGzip: sum(all), readyText };
}

/**
 * The times are milliseconds on the page's own clock, which starts with the navigation. The splash
 * fields stay undefined for a page that never shows a splash, such as the blank app.
 */
interface Visit {
  firstPaintMs: number;
  bytes: number;
  splashShownMs?: number;
  splashGoneMs?: number;
  readyMs: number;
  interactiveMs: number;
}

/** Times kept by the page itself, so they do not depend on how fast the bench polls. */
const pageProbe = `(() => {
  const marks = (window.__open = { longTasks: [] });
  new PerformanceObserver((list) => {
    for (const t of list.getEntries()) marks.longTasks.push([t.startTime, t.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    const now = performance.now();
    const splash = document.querySelector('[data-testid="splash"]');
    if (splash && marks.splashShown === undefined) marks.splashShown = now;
    if (!splash && marks.splashShown !== undefined && marks.splashGone === undefined) marks.splashGone = now;
    // Home is drawn under the splash, so it counts as shown once the splash has gone.
    if (marks.ready === undefined && !splash && document.body && document.body.innerText.includes(window.__readyText)) {
      marks.ready = now;
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * Loads the page once in a browser context of its own, so no cache or storage carries over from an
 * earlier visit, then combines the probe's marks with the transferred bytes.
 */
async function visit(browser: Browser, url: string, readyText: string): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so loading and running the scripts is slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.enable');
    let bytes = 0;
    // encodedDataLength is the size as received, still compressed, so this total depends on the
    // encoding the server picks. It has to be listening before goto, or the first responses would
    // be missed.
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
    });
    // Init scripts run before the page's own, so the observers see the first DOM change. The ready
    // text is assigned ahead of the probe that reads it, and JSON.stringify turns it into a valid
    // string literal.
    await page.addInitScript(`window.__readyText = ${JSON.stringify(readyText)};${pageProbe}`);
    await page.goto(url);
    // Polling only decides when the bench notices; the time used is the one the page stored in
    // ready.
    await page.waitForFunction(
      () => (window as { __open?: { ready?: number } }).__open?.ready,
      null,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    // Long tasks that follow the ready moment are only seen once they have ended.
    await page.waitForTimeout(2000);
    const marks = await page.evaluate(() => {
      const open = (window as unknown as { __open: Record<string, unknown> }).__open;
      // Without a paint entry the value becomes NaN, which cannot be mistaken for a very fast
      // paint.
      const paint = performance.getEntriesByName('first-paint')[0];
      return { ...open, firstPaint: paint?.startTime ?? Number.NaN } as {
        splashShown?: number;
        splashGone?: number;
        ready: number;
        firstPaint: number;
        longTasks: [number, number][];
      };
    });
    // Interactive: the screen is drawn and the main thread then has a quiet 50 ms.
    let interactive = marks.ready;
    // Pushes the moment back past every long task that overlaps it or starts within the quiet gap.
    // With ready at 1000 and tasks 980+60, 1070+80 and 1300+70, it moves to 1040, then to 1150,
    // and stops there because 1300 is later than 1200.
    for (const [start, duration] of [...marks.longTasks].sort((a, b) => a[0] - b[0])) {
      if (start + duration <= interactive) continue;
      // The tasks are sorted by start, so all later ones lie beyond the gap as well.
      if (start > interactive + quietMs) break;
      interactive = start + duration;
    }
    return {
      firstPaintMs: marks.firstPaint,
      bytes,
      splashShownMs: marks.splashShown,
      splashGoneMs: marks.splashGone,
      readyMs: marks.ready,
      interactiveMs: interactive,
    };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  const started = Date.now();
  const work = mkdtempSync(path.join(tmpdir(), 'norvel-web-open-'));
  const servers: { stop(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    const blankDir = path.join(work, 'blank');
    mkdirSync(blankDir);
    for (const [name, text] of Object.entries(blankApp))
      writeFileSync(path.join(blankDir, name), text);
    // The blank app has no install of its own; the link makes it build with the same package
    // versions as the real app.
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(blankDir, 'node_modules'));
    const loadBefore = loadavg()[0]!;
    exportWeb(blankDir, path.join(work, 'blank-dist'));
    exportWeb(path.join(repoRoot, 'app'), path.join(work, 'norvel-dist'));
    const builds = [
      measureScripts('blank Expo app', path.join(work, 'blank-dist'), 'Open up App.tsx'),
      measureScripts('Norvel', path.join(work, 'norvel-dist'), 'CHAT'),
    ];
    const urls: string[] = [];
    for (const build of builds) {
      // WEB_DIR passed here wins over the helper's default, so the same server code serves either
      // build.
      const server = await startNorvelServer({ WEB_DIR: build.dir });
      // Registered before the next one starts, so the finally block also stops it when a later
      // step throws.
      servers.push(server);
      urls.push(server.url);
    }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs,
    });
    // One discarded visit each first, so neither pays for a cold browser.
    for (let i = 0; i < builds.length; i++) await visit(browser, urls[i]!, builds[i]!.readyText);
    // Indexed like builds and urls: 0 is the blank app, 1 is Norvel. The table and summary below
    // rely on that order.
    const visits: Visit[][] = builds.map(() => []);
    for (let run = 0; run < runs; run++) {
      // Alternating, so drift in the machine's load falls on both alike.
      for (let j = 0; j < builds.length; j++) {
        // With two builds the order is 0, 1 in the first run, 1, 0 in the second and 0, 1 again in
        // the third.
        const i = (run + j) % builds.length;
        visits[i]!.push(await visit(browser, urls[i]!, builds[i]!.readyText));
      }
    }
    const [blank, norvel] = builds as [Build, Build];
    const m = (i: number, read: (v: Visit) => number | undefined) =>
      median(visits[i]!.map((v) => read(v) ?? Number.NaN));
    const row = (name: string, a: number, b: number, unit: 'KB' | 'ms') => [
      name,
      unit === 'KB' ? kb(a) : a.toFixed(0),
      unit === 'KB' ? kb(b) : b.toFixed(0),
      ratio(b, a),
    ];
    const rows = [
      row('entry JavaScript, gzip -9 (KB)', blank.entryGzip, norvel.entryGzip, 'KB'),
      row('all JavaScript, gzip -9 (KB)', blank.allGzip, norvel.allGzip, 'KB'),
      row(
        'bytes over the wire, first visit (KB)',
        m(0, (v) => v.bytes),
        m(1, (v) => v.bytes),
        'KB',
      ),
      row(
        'first paint (ms)',
        m(0, (v) => v.firstPaintMs),
        m(1, (v) => v.firstPaintMs),
        'ms',
      ),
      row(
        'screen shown (ms)',
        m(0, (v) => v.readyMs),
        m(1, (v) => v.readyMs),
        'ms',
      ),
      row(
        'interactive (ms)',
        m(0, (v) => v.interactiveMs),
        m(1, (v) => v.interactiveMs),
        'ms',
      ),
    ];
    printTable(
      `Opening the web app, Chromium at ${cpuSlowdown}× CPU slow-down, 390×844, loopback, empty cache, ` +
        `median of ${runs} visits; load average ${loadBefore.toFixed(1)} → ${loadavg()[0]!.toFixed(1)}`,
      ['measure', blank.name, norvel.name, 'Norvel / blank'],
      rows,
    );
    const splashShown = m(1, (v) => v.splashShownMs);
    // If the splash shows at 600 ms its end is due at 4600, and home interactive at 4750 is
    // reported as 150 ms after. The headline figure subtracts medians, while the per-visit list
    // uses each visit's own splash time.
    const splashEnd = splashShown + splashMs;
    console.log(
      `\nNorvel: splash shown at ${splashShown.toFixed(0)} ms, its ${splashMs} ms end due at ` +
        `${splashEnd.toFixed(0)} ms, gone at ${m(1, (v) => v.splashGoneMs).toFixed(0)} ms; home interactive ` +
        `${(m(1, (v) => v.interactiveMs) - splashEnd).toFixed(0)} ms after the splash's end ` +
        `(per visit: ${visits[1]!.map((v) => (v.interactiveMs - (v.splashShownMs ?? Number.NaN) - splashMs).toFixed(0)).join(', ')}).`,
    );
    console.log(
      `entry: the scripts index.html loads; interactive: the screen is drawn and the main thread then has ` +
        `a quiet ${quietMs} ms (no long task). Both builds served by our server with their brotli copies.`,
    );
    console.log(`\ntook ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    // The browser goes first, then the servers, and the folder they serve from last.
    await browser?.close();
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const watchdog = setTimeout(() => {
  console.error(`web_open: gave up after ${budgetMs / 1000} s`);
  process.exit(1);
}, budgetMs);
// Without unref the pending timer alone would keep the process alive for the whole budget.
watchdog.unref();

// Exits explicitly, so a handle left open cannot hold the process, and a failure gives a non-zero
// code.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
