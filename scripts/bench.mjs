// `npm run bench`: every benchmark in bench/ (or those named), one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const benchmarks = [
  'server_latency',
  'server_throughput',
  'server_streaming',
  'server_conversation',
  'history_codec',
  'conversation_list',
  'web_open',
  'markdown_render',
  'answer_stream_render',
];

const wanted = process.argv.slice(2);
const available = new Set(readdirSync(benchDir).map((name) => name.replace(/\.ts$/, '')));
/**
 * Names keep the order given, and one with no matching file in bench/ is skipped: `web_open` runs
 * only if `web_open.ts` is there.
 */
const chosen = (wanted.length > 0 ? wanted : benchmarks).filter((name) => available.has(name));

let failed = false;
for (const name of chosen) {
  console.log(`\n=== ${name}`);
  // Blocks until the benchmark exits, so two never compete for the processor and skew each other's
  // figures.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(benchDir, `${name}.ts`)],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  // A benchmark killed by a signal has a null status and counts as failed too; the rest still run.
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
