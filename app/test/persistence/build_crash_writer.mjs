// Bundles the crash-safety child with the same `.node` wrapper preference as test/resolver.js, so
// the child runs the app's own modules and starts in milliseconds, many times over.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import { platformVariants } from './platform_variants.mjs';

await build({
  entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'crash_writer.ts')],
  outfile: process.argv[2],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['better-sqlite3'],
  plugins: [platformVariants('.node')],
  logLevel: 'error',
});
