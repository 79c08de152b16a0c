/*
 * Builds a page's entry with esbuild into a new temporary directory and answers a map from URL
 * path to file on disk, ready to be handed to a page server. The map comes from esbuild's list of
 * outputs, plus a fixed HTML page under `/` that loads the script. The caller owns the directory
 * and calls `remove()` once nothing reads from it any more.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

/**
 * The script tag comes after `#root`, so the element exists by the time the page mounts into it.
 */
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

export interface PageBundle {
  dir: string;
  /** Every file the page may ask for, by its URL path. */
  files: Map<string, string>;
  remove(): Promise<void>;
}

/**
 * Bundles a benchmark page as the web app is built: react-native-web, production React. The
 * entry defaults to the conversation list's page; other benchmarks bring their own.
 */
export async function bundlePage(
  entry = path.join(__dirname, 'page.tsx'),
  { minify = true, plugins = [] }: { minify?: boolean; plugins?: Plugin[] } = {},
): Promise<PageBundle> {
  const dir = await mkdtemp(path.join(tmpdir(), 'bench-page-'));
  // The entry's key `page` names the output `page.js`, which the HTML asks for; rename both
  // together.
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
    plugins,
    metafile: true,
    logLevel: 'warning',
  });
  await writeFile(path.join(dir, 'index.html'), html);
  const files = new Map([['/', path.join(dir, 'index.html')]]);
  for (const output of Object.keys(result.metafile.outputs)) {
    const file = path.resolve(output);
    // An output at `assets/a.png` under `dir` becomes `/assets/a.png`, with Windows separators
    // turned into slashes.
    files.set(`/${path.relative(dir, file).split(path.sep).join('/')}`, file);
  }
  return { dir, files, remove: () => rm(dir, { recursive: true, force: true }) };
}
