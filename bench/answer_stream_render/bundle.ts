import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import type { PageBundle } from '../conversation_list/bundle';

const root = path.resolve(__dirname, '..', '..');

/** The files whose earlier versions the page is built against a second time. */
export const comparedFiles = [
  'app/src/widget/markdown/markdown_blocks.ts',
  'app/src/widget/markdown/markdown_pace.ts',
  'app/src/widget/markdown/markdown_view.tsx',
  'app/src/util/conversation_store.ts',
];

const html = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
html, body { height: 100%; margin: 0; background: #0c0d21; }
body { overflow: hidden; }
#root { display: flex; flex: 1; height: 100%; }
</style>
</head>
<body><div id="root"></div><script src="/page.js"></script></body>
</html>
`;

/** Whether `rev` names a commit of this repository. */
export function commitOf(rev: string): string {
  return execFileSync('git', ['rev-parse', '--verify', `${rev}^{commit}`], {
    cwd: root,
    encoding: 'utf8',
  }).trim();
}

// Each compared file as it was at `rev`, read in place of today's; its imports resolve from the
// file's own folder, so everything else is today's code.
function filesAt(rev: string): Plugin {
  const sources = new Map(
    comparedFiles.map((file) => [
      path.join(root, file),
      execFileSync('git', ['show', `${rev}:${file}`], { cwd: root, encoding: 'utf8' }),
    ]),
  );
  return {
    name: 'files-at-rev',
    setup(on) {
      on.onLoad({ filter: /\.tsx?$/ }, (args) => {
        const contents = sources.get(args.path);
        if (contents === undefined) return undefined;
        return {
          contents,
          loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts',
          resolveDir: path.dirname(args.path),
        };
      });
    },
  };
}

/**
 * The page bundled as the web app is built (react-native-web, production React), from today's
 * files or, with `rev`, with the compared files as they were at that commit.
 */
export async function bundleAt(
  entry: string,
  rev?: string,
  { minify = true }: { minify?: boolean } = {},
): Promise<PageBundle> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-stream-'));
  const result = await build({
    entryPoints: { page: entry },
    outdir: dir,
    bundle: true,
    minify,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
    loader: { '.png': 'file', '.js': 'jsx' },
    assetNames: 'assets/[name]-[hash]',
    publicPath: '/',
    define: {
      global: 'globalThis',
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
    },
    plugins: rev === undefined ? [] : [filesAt(rev)],
    metafile: true,
    logLevel: 'warning',
  });
  await writeFile(path.join(dir, 'index.html'), html);
  const files = new Map([['/', path.join(dir, 'index.html')]]);
  for (const output of Object.keys(result.metafile.outputs)) {
    const file = path.resolve(output);
    files.set(`/${path.relative(dir, file).split(path.sep).join('/')}`, file);
  }
  return { dir, files, remove: () => rm(dir, { recursive: true, force: true }) };
}
