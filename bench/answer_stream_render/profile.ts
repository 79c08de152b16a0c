// Where the streaming page's script time goes: one run under V8's sampling profiler, self time
// by function, and time by the app file a function comes from (the page is bundled with source
// names kept). `node --import tsx bench/answer_stream_render/profile.ts [rev]`.
import path from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../../e2e/support/chromium';
import { servePage } from '../conversation_list/serve';
import { bundleAt, commitOf } from './bundle';
import { readyStreamPage } from './stream_page';

/**
 * One node stands for a function reached by one call path, so the same function can appear in
 * several nodes. `children` holds node ids, and `lineNumber` counts from 0, hence the + 1 wherever
 * it is printed.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

async function main(): Promise<void> {
  const rev = process.argv[2];
  // Left unminified, since the report groups time by function name and line, which minifying would
  // shorten and run together.
  const bundle = await bundleAt(
    path.join(__dirname, 'page.tsx'),
    rev === undefined ? undefined : commitOf(rev),
    { minify: false },
  );
  const server = await servePage(bundle.files, 300_000);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    // The same pace, piece size and CPU slow-down as the benchmark uses, so the profile describes
    // the same load.
    const { page, cdp } = await readyStreamPage(browser, `${server.url}/?pieceMs=20&words=3`, 4);
    await cdp.send('Profiler.enable');
    // In microseconds, and it has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    const run = await page.evaluate(() => window.streamProbe!.run());
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    console.log(run);
    // Self time by node id: a sample names the node on top of the stack, and its time delta goes
    // to that node. Samples 5, 5, 7 with deltas 500, 400, 600 give node 5 900 µs and node 7 600
    // µs.
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) =>
      self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
    );
    // Merges the nodes of one function over its call paths; the line number keeps functions that
    // share a name apart.
    const byName = new Map<string, number>();
    for (const node of profile.nodes) {
      const f = node.callFrame;
      const name = `${f.functionName || '(anonymous)'} :${f.lineNumber + 1}`;
      byName.set(name, (byName.get(name) ?? 0) + (self.get(node.id) ?? 0));
    }
    const total = [...self.values()].reduce((a, b) => a + b, 0);
    console.log(`sampled ${(total / 1000).toFixed(0)} ms`);
    for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
      console.log(`${(us / 1000).toFixed(0).padStart(7)} ms  ${name}`);
    }
    // Who forces the layouts: the callers of the busiest function, three frames up.
    const parent = new Map<number, ProfileNode>();
    // The profile links nodes downwards only, so this reverse map is what lets the loops below
    // walk from a function to its callers.
    for (const node of profile.nodes)
      for (const child of node.children ?? []) parent.set(child, node);
    const label = (node: ProfileNode) =>
      `${node.callFrame.functionName || '(anonymous)'}:${node.callFrame.lineNumber + 1}`;
    // Names starting with a bracket are passed over: V8's own entries, such as "(idle)", and
    // anonymous functions.
    const busiest = [...byName].sort((a, b) => b[1] - a[1]).find(([n]) => !n.startsWith('('))![0];
    const stacks = new Map<string, number>();
    for (const node of profile.nodes) {
      const f = node.callFrame;
      if (`${f.functionName || '(anonymous)'} :${f.lineNumber + 1}` !== busiest) continue;
      const chain: string[] = [];
      // Collects up to six callers, nearest first, so in "a < b" it is b that called a.
      for (let up = parent.get(node.id); up && chain.length < 6; up = parent.get(up.id))
        chain.push(label(up));
      const key = chain.join(' < ');
      stacks.set(key, (stacks.get(key) ?? 0) + (self.get(node.id) ?? 0));
    }
    // Time by the task's entry: the outermost named frames of each sample's stack.
    const entries = new Map<string, number>();
    for (const node of profile.nodes) {
      const spent = self.get(node.id) ?? 0;
      if (spent === 0) continue;
      const chain: string[] = [];
      // Walks to the root and puts callers in front, so the chain reads from the outermost frame
      // inwards.
      for (let up: ProfileNode | undefined = node; up; up = parent.get(up.id))
        chain.unshift(label(up));
      // Drops the root and keeps the next three frames. A sample in root > task > render > draw >
      // measure counts towards "task > render > draw", so an entry's time includes what ran
      // beneath it.
      const key = chain.slice(1, 4).join(' > ');
      entries.set(key, (entries.get(key) ?? 0) + spent);
    }
    console.log('\nby entry:');
    for (const [key, us] of [...entries].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
      console.log(`${(us / 1000).toFixed(0).padStart(7)} ms  ${key}`);
    }
    console.log(`\ncallers of ${busiest}:`);
    for (const [key, us] of [...stacks].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
      console.log(`${(us / 1000).toFixed(0).padStart(7)} ms  ${key}`);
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
