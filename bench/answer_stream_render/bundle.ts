import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { Plugin } from 'esbuild';

import { bundlePage, type PageBundle } from '../conversation_list/bundle';

const root = path.resolve(__dirname, '..', '..');

/** The files whose earlier versions the page is built against a second time. */
export const comparedFiles = [
  'app/src/widget/markdown/markdown_blocks.ts',
  'app/src/widget/markdown/markdown_pace.ts',
  'app/src/widget/markdown/markdown_view.tsx',
  'app/src/util/conversation_store.ts',
];

// Files the earlier compared files import as they were then, while today's files go on importing
// today's: the sheet's names changed with the light look.
const earlierCompanions = ['app/src/widget/markdown/markdown_styles.ts'];

// Today's names for what earlier files import, where only the name changed.
const renamed: [RegExp, string][] = [
  [
    /import \{ colors \} from '@\/theme\/colors';/,
    "import { darkColors as colors } from '@/theme/colors';",
  ],
];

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
  const compared = new Set(comparedFiles.map((file) => path.join(root, file)));
  const sources = new Map(
    [...comparedFiles, ...earlierCompanions].map((file) => [
      path.join(root, file),
      renamed.reduce(
        (text, [from, to]) => text.replace(from, to),
        execFileSync('git', ['show', `${rev}:${file}`], { cwd: root, encoding: 'utf8' }),
      ),
    ]),
  );
  return {
    name: 'files-at-rev',
    setup(on) {
      on.onResolve({ filter: /^\.\// }, (args) => {
        if (!compared.has(args.importer)) return undefined;
        const companion = earlierCompanions
          .map((file) => path.join(root, file))
          .find((file) => file.replace(/\.tsx?$/, '') === path.join(args.resolveDir, args.path));
        return companion === undefined ? undefined : { path: companion, namespace: 'at-rev' };
      });
      on.onLoad({ filter: /.*/, namespace: 'at-rev' }, (args) => ({
        contents: sources.get(args.path),
        loader: 'ts',
        resolveDir: path.dirname(args.path),
      }));
      on.onLoad({ filter: /\.tsx?$/ }, (args) => {
        if (!compared.has(args.path)) return undefined;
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
export function bundleAt(
  entry: string,
  rev?: string,
  { minify = true }: { minify?: boolean } = {},
): Promise<PageBundle> {
  return bundlePage(entry, { minify, plugins: rev === undefined ? [] : [filesAt(rev)] });
}
