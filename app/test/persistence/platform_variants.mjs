// An esbuild plugin that resolves the app's platform wrappers as one runtime would: ".node" as
// test/resolver.js does for tests, ".web" as Metro does for the browser build. Modules named in
// `stubs` are replaced by the given source (the browser bundle has no React Native).
import { existsSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const platformDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/platform') + sep;

export function platformVariants(suffix, stubs = {}) {
  return {
    name: `platform-variants${suffix}`,
    setup(builder) {
      for (const [name, contents] of Object.entries(stubs)) {
        const filter = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`);
        builder.onResolve({ filter }, () => ({ path: name, namespace: 'stub' }));
        builder.onLoad({ filter, namespace: 'stub' }, () => ({ contents, loader: 'js' }));
      }
      // Relative paths and the app's `@/…` paths (tsconfig.json), which esbuild resolves alike.
      builder.onResolve({ filter: /^(\.\.?|@)\// }, async (args) => {
        if (args.pluginData?.inner) return undefined;
        const found = await builder.resolve(args.path, {
          kind: args.kind,
          resolveDir: args.resolveDir,
          pluginData: { inner: true },
        });
        if (found.errors.length > 0 || !found.path.startsWith(platformDir)) return found;
        if (/\.(node|web)\.tsx?$/.test(found.path)) return found;
        const base = found.path.replace(/(\.(ios|android|native|web))?\.tsx?$/, '');
        const variant = [`${suffix}.ts`, `${suffix}.tsx`].map((ext) => base + ext).find(existsSync);
        return variant ? { path: variant } : found;
      });
    },
  };
}
