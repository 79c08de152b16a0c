// Builds the web app when its build is missing or older than its sources and settings.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompressTree } from './precompress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const dist = path.join(app, 'dist');
const stampFile = path.join(dist, '.build-stamp');

// The shared protocol is bundled into the app too.
const inputs = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package.json',
  '../protocol/src',
];

/**
 * Yields paths relative to app/, sorted within each directory so the hash does not depend on
 * listing order. Tests and `.node.ts` files are left out: editing one causes no rebuild. A missing
 * entry yields nothing.
 */
function* files(entry) {
  const full = path.join(app, entry);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) yield* files(path.join(entry, name));
  } else if (!/\.test\.tsx?$|\.node\.tsx?$/.test(entry)) {
    yield entry;
  }
}

/** A fingerprint of everything the web bundle is made from, settings included. */
export function webBuildStamp() {
  const hash = createHash('sha256');
  for (const entry of inputs) {
    for (const file of files(entry)) {
      // The zero bytes keep name and content apart: without them, file `a` holding `bc` would hash
      // like file `ab` holding `c`.
      hash
        .update(file)
        .update('\0')
        .update(readFileSync(path.join(app, file)))
        .update('\0');
    }
  }
  hash.update(readFileSync(path.join(root, 'package-lock.json')));
  // Sorted, so that only a setting added, removed or changed alters the stamp, not the order of
  // the environment.
  const settings = Object.keys(process.env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_') || key.startsWith('NORVEL_'))
    .sort()
    .map((key) => `${key}=${process.env[key]}`);
  hash.update(settings.join('\n'));
  return hash.digest('hex');
}

export function ensureWebBuild({ force = false } = {}) {
  // Taken before the build: a source edited while it runs gives a different stamp next time, and
  // so another build.
  const stamp = webBuildStamp();
  const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : '';
  if (!force && current === stamp && existsSync(path.join(dist, 'index.html'))) return;
  console.log('Building the web app…');
  // --clear: Metro's cache does not notice changed EXPO_PUBLIC_* settings.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
    { cwd: app, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CI: '1' } },
  );
  // Status is null when npx could not start or was killed. Exiting here also keeps `npm start`
  // from going on to its server.
  if (result.status !== 0) {
    console.error('The web build failed.');
    process.exit(result.status ?? 1);
  }
  precompressTree(dist);
  // Written last, so a failed export or compression never records the new stamp.
  writeFileSync(stampFile, stamp);
}

// True only when run as a script; importing the module builds nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
