// Bundles the crash-safety child with the same `.node` wrapper preference as test/resolver.js, so
// the child runs the app's own modules and starts in milliseconds, many times over.
import { existsSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const platformDir = resolve(here, '../../src/platform') + sep;

const nodeVariants = {
  name: 'node-variants',
  setup(builder) {
    builder.onResolve({ filter: /^\.\.?\// }, async (args) => {
      if (args.pluginData?.inner) return undefined;
      const found = await builder.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        pluginData: { inner: true },
      });
      if (found.errors.length > 0 || !found.path.startsWith(platformDir)) return found;
      if (/\.node\.tsx?$/.test(found.path)) return found;
      const base = found.path.replace(/(\.(ios|android|native|web))?\.tsx?$/, '');
      const variant = ['.node.ts', '.node.tsx'].map((ext) => base + ext).find(existsSync);
      return variant ? { path: variant } : found;
    });
  },
};

await build({
  entryPoints: [join(here, 'crash_writer.ts')],
  outfile: process.argv[2],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['better-sqlite3'],
  plugins: [nodeVariants],
  logLevel: 'error',
});
