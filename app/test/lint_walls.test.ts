/**
 * @jest-environment node
 */
// The folder walls live in the lint configuration; this lints one-line files placed in each
// folder against it, so a zone that stops matching fails here rather than silently.
import path from 'path';

import { ESLint } from 'eslint';

const root = path.join(__dirname, '..', '..');
// Handed over directly: ESLint's own loading of the file needs a dynamic import jest lacks.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: require(path.join(root, 'eslint.config.js')),
});

/** The messages of `rule` an import would meet in `file` (under app/src, or a server/ path). */
async function lintImport(file: string, importPath: string, rule: string): Promise<string[]> {
  const code = `import * as imported from '${importPath}';\n\nexport const used = imported;\n`;
  const [result] = await eslint.lintText(code, {
    filePath: file.startsWith('server/')
      ? path.join(root, file)
      : path.join(root, 'app', 'src', file),
  });
  return result.messages
    .filter((message) => message.ruleId === rule)
    .map((message) => message.message);
}

const refusals = (file: string, importPath: string) =>
  lintImport(file, importPath, 'import/no-restricted-paths');

describe('lint keeps the direction of imports', () => {
  test.each([
    ['platform/anything.ts', '../util/time_util', /bottom layer/],
    ['platform/anything.ts', '../routes', /bottom layer/],
    ['http/anything.ts', '../ui/home', /never import screens/],
    ['util/anything.ts', '../widget/picture', /never import screens/],
    ['db/anything.ts', '../constants', /never import screens/],
    ['db/anything.ts', '../http/http', /never imports the server client/],
    ['http/anything.ts', '../db/user_db', /server client and its records only/],
    ['http/anything.ts', '../util/user_image_util', /server client and its records only/],
    ['widget/anything.tsx', '../ui/home', /Screens use widgets/],
    ['ui/setting/anything.tsx', '../../platform/launcher', /through a service/],
    ['widget/anything.tsx', '../platform/files', /through a service/],
    // The chat screen's own exceptions do not reach the other screens.
    ['ui/expert/anything.tsx', '../../platform/connectivity', /through a service/],
  ])('%s may not import %s', async (file, importPath, message) => {
    const found = await refusals(file, importPath);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  test.each([
    ['ui/home_like.tsx', '../widget/picture'],
    ['ui/home_like.tsx', '../util/time_util'],
    ['ui/chat/anything.tsx', '../../db/message_db'],
    ['ui/chat/anything.tsx', '../../platform/toast'],
    ['widget/anything.tsx', '../platform/debug_log'],
    ['widget/anything.tsx', '../platform/running_platform'],
    ['util/anything.ts', '../http/json_data'],
    ['util/anything.ts', '../platform/files'],
    ['db/anything.ts', '../util/base64_message_utils'],
    ['http/anything.ts', '../platform/http_client'],
    ['platform/anything.ts', './files'],
  ])('%s may import %s', async (file, importPath) => {
    expect(await refusals(file, importPath)).toEqual([]);
  });

  test('tests may reach any layer, recorders included', async () => {
    expect(await refusals('http/http.test.ts', '../platform/debug_log.node')).toEqual([]);
    expect(await refusals('db/data_base.test.ts', '../http/http')).toEqual([]);
  });
});

test.each([
  ['widget/anything.test.tsx', '../platform/toast', 1],
  ['ui/chat/anything.test.ts', '../../platform/analytics', 1],
  ['widget/anything.test.tsx', '../platform/toast.node', 0],
  // No `.node` variant: the wrapper itself is what the test runs.
  ['util/anything.test.ts', '../platform/preferences', 0],
])(
  'a test importing %s from %s meets %i recorder-path refusals',
  async (file, importPath, count) => {
    expect(await lintImport(file, importPath, 'no-restricted-imports')).toHaveLength(count);
  },
);

test.each([
  ['server/src/chat/anything.ts', '../http/envelope.ts', 1],
  ['server/src/limits/anything.ts', '../http/error_handling.ts', 1],
  ['server/src/identity/anything.ts', '../domain_errors.ts', 0],
  ['server/src/http/anything.ts', '../chat/chat_service.ts', 0],
])('the server file %s importing %s meets %i wall refusals', async (file, importPath, count) => {
  expect(await refusals(file, importPath)).toHaveLength(count);
});
