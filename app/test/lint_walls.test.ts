/**
 * @jest-environment node
 */
// The folder walls live in the lint configuration; this lints one-line files placed in each
// folder against it, so a zone that stops matching fails here rather than silently.
import path from 'path';

import { ESLint } from 'eslint';

/**
 * Two levels up from app/test, where eslint.config.js and the workspace folders lie.
 */
const root = path.join(__dirname, '..', '..');
// Handed over directly: ESLint's own loading of the file needs a dynamic import jest lacks.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: require(path.join(root, 'eslint.config.js')),
});

// Linted from the root, as `npm run lint` does: from app/ the resolver would find app's tsconfig
// (and its `@/…` paths) by itself, hiding a configuration that only works by chance.
const startedIn = process.cwd();
// The ESLint instance above is built when the module loads, before this hook runs. It has its cwd
// spelt out for that reason: left to its default it would keep the directory the tests were
// started in.
beforeAll(() => process.chdir(root));
afterAll(() => process.chdir(startedIn));

/**
 * Tells a path from the root from one under app/src. 'server/src/app.ts' matches and is taken from
 * the root; 'http/anything.ts' does not and becomes app/src/http/anything.ts. The slash matters:
 * without it 'app_root.tsx' would count as a root path. A further workspace folder has to be added
 * here, or its files would be linted as part of the app.
 */
const workspacePath = /^(app|server|protocol|e2e|bench)\//;

/** The messages of `rule` that `code` meets in `file` (under app/src, or a path from the root). */
async function lintCode(file: string, code: string, rule: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, {
    filePath: workspacePath.test(file)
      ? path.join(root, file)
      : path.join(root, 'app', 'src', file),
  });
  // One rule at a time, because the small samples may break others as well, and those messages
  // would spoil the counts.
  return result.messages
    .filter((message) => message.ruleId === rule)
    .map((message) => message.message);
}

/** The messages of `rule` an import of `names` (a namespace unless given) from `importPath` meets. */
const lintImport = (file: string, importPath: string, rule: string, names = '* as imported') =>
  lintCode(
    file,
    `import ${names} from '${importPath}';\n\nexport const used = [imported];\n`,
    rule,
  );

/**
 * Sees the folder walls only. The rows using it may therefore write '../util/time_util' freely,
 * although the spelling rule tested further down refuses such paths. The rule resolves each import
 * from the linted file's path and says nothing about one it cannot resolve, so the imports in
 * these rows have to name modules that exist; whoever renames a module must rename it here too.
 */
const refusals = (file: string, importPath: string) =>
  lintImport(file, importPath, 'import/no-restricted-paths');

describe('lint keeps the direction of imports in the app', () => {
  // Each row is an importing file, what it imports and a piece of the expected message. The file
  // is made up and stands for its whole folder; its depth decides how many '../' the import needs,
  // two from ui/chat/ but one from widget/.
  test.each([
    ['platform/anything.ts', '../util/time_util', /bottom layer/],
    ['platform/anything.ts', '../routes', /bottom layer/],
    ['http/anything.ts', '../ui/home', /never import screens/],
    ['util/anything.ts', '../widget/picture', /never import screens/],
    ['util/anything.ts', '../base/base_widget', /never import screens/],
    ['db/anything.ts', '../constants', /never import screens/],
    ['db/anything.ts', '../http/http', /never imports the server client/],
    // util/user_image_util imports http/: through it db/ would reach the server client.
    ['db/anything.ts', '../util/user_image_util', /tables only/],
    ['db/anything.ts', '../util/chat_history_util', /tables only/],
    ['http/anything.ts', '../db/user_db', /server client and its records only/],
    ['http/anything.ts', '../util/user_image_util', /server client and its records only/],
    // The exchange's reading of the current user is no exception any more.
    ['http/chat_exchange.ts', '../util/user_image_util', /ChatExchange.readAskerFrom/],
    ['widget/anything.tsx', '../ui/home', /Screens use widgets/],
    ['base/anything.ts', '../ui/home', /Screens use widgets/],
    ['base/anything.ts', '../widget/picture', /base\/ sits under the widgets/],
    ['widget/anything.tsx', '../routes', /root files/],
    ['widget/anything.tsx', '../constants', /root files/],
    ['widget/markdown/anything.tsx', '../../app_root', /root files/],
    ['widget/anything.tsx', '../boot', /root files/],
    ['base/anything.ts', '../main', /root files/],
    ['theme/anything.ts', '../platform/app_settings', /theme\/ is the palette/],
    ['theme/anything.ts', '../widget/picture', /theme\/ is the palette/],
    ['theme/anything.ts', '../util/time_util', /theme\/ is the palette/],
    ['ui/setting/anything.tsx', '../../platform/launcher', /util\/app_links/],
    ['widget/anything.tsx', '../platform/files', /through a service/],
    ['widget/anything.tsx', '../platform/clipboard', /util\/message_actions/],
    ['widget/anything.tsx', '../platform/speech', /util\/read_aloud/],
    ['base/anything.ts', '../platform/connectivity', /util\/network_status/],
    // The chat screen has no exceptions of its own any more.
    ['ui/chat/anything.tsx', '../../platform/connectivity', /through a service/],
    ['ui/chat/anything.tsx', '../../platform/app_lifecycle', /util\/conversation_store/],
    ['ui/expert/anything.tsx', '../../platform/connectivity', /through a service/],
    // `@/…` paths meet the same walls.
    ['widget/anything.tsx', '@/routes', /root files/],
    ['db/anything.ts', '@/util/user_image_util', /tables only/],
    ['ui/chat/anything.tsx', '@/platform/app_lifecycle', /util\/conversation_store/],
    ['platform/anything.ts', '@/util/time_util', /bottom layer/],
  ])('%s may not import %s', async (file, importPath, message) => {
    const found = await refusals(file, importPath);
    // Exactly one wall must answer. For example, widget/ importing platform/clipboard is to meet
    // the message naming util/message_actions, and not a general one such as platform/files gets
    // in addition.
    expect(found).toHaveLength(1);
    // The text shows which wall answered. Without this check a row would still pass if its own
    // zone stopped matching and another one happened to refuse the import.
    expect(found[0]).toMatch(message);
  });

  // The other side of the table above, which keeps the walls from growing too wide. Several rows
  // are near twins of refused ones: db/ may import util/base64_message_utils but not
  // util/user_image_util, and ui/chat/ may import platform/toast but not platform/connectivity.
  test.each([
    ['ui/home_like.tsx', '../widget/picture'],
    ['ui/home_like.tsx', '../util/time_util'],
    ['ui/home_like.tsx', '../routes'],
    ['ui/home_like.tsx', '../constants'],
    ['ui/chat/anything.tsx', '../../db/message_db'],
    ['ui/chat/anything.tsx', '../../platform/toast'],
    ['ui/chat/anything.tsx', '../../util/network_status'],
    ['widget/anything.tsx', '../platform/debug_log'],
    ['widget/anything.tsx', '../platform/running_platform'],
    ['widget/anything.tsx', '../platform/focus_ring'],
    ['widget/anything.tsx', '../platform/escape_key'],
    ['widget/anything.tsx', '../base/state'],
    ['widget/anything.tsx', '../theme/colors'],
    ['base/anything.ts', './state'],
    ['base/anything.ts', '../platform/toast'],
    ['base/anything.ts', '../util/network_status'],
    ['theme/anything.ts', './colors'],
    ['util/anything.ts', '../http/json_data'],
    ['util/anything.ts', '../http/chat_exchange'],
    ['util/anything.ts', '../platform/files'],
    ['db/anything.ts', '../util/base64_message_utils'],
    ['http/anything.ts', '../platform/http_client'],
    ['platform/anything.ts', './files'],
    ['app_root.tsx', './platform/app_settings'],
    ['ui/home_like.tsx', '@/widget/picture'],
    ['widget/markdown/anything.tsx', '@/widget/confirm_dialog'],
  ])('%s may import %s', async (file, importPath) => {
    // Comparing with an empty list, not counting, makes a failure print the message of the wall
    // that got in the way.
    expect(await refusals(file, importPath)).toEqual([]);
  });

  test('tests may reach any layer, recorders included', async () => {
    expect(await refusals('http/http.test.ts', '../platform/debug_log.node')).toEqual([]);
    // The same import is refused from db/anything.ts above; the .test.ts ending is what lifts the
    // wall.
    expect(await refusals('db/data_base.test.ts', '../http/http')).toEqual([]);
  });
});

describe('device and SDK modules are imported inside platform/ only', () => {
  // The second column is the import clause, and it has to bind the name `imported`, since the
  // generated code exports that. For react-native the name taken matters and not just the package:
  // AppState is refused here, while View is allowed below. The advice also depends on the folder:
  // for expo-speech, ui/chat/ is sent to util/read_aloud, but util/ to platform/speech.
  test.each([
    ['ui/chat/anything.tsx', '* as imported', 'expo-clipboard', /util\/message_actions/],
    ['widget/anything.tsx', '* as imported', 'expo-sharing', /util\/message_actions/],
    ['ui/chat/anything.tsx', '* as imported', 'expo-speech', /util\/read_aloud/],
    ['util/anything.ts', '* as imported', 'expo-speech', /platform\/speech/],
    ['ui/chat/anything.tsx', '* as imported', 'expo/fetch', /platform\/http_client/],
    ['ui/chat/anything.tsx', '{ AppState as imported }', 'react-native', /app_lifecycle/],
    ['widget/anything.tsx', '{ Appearance as imported }', 'react-native', /util\/appearance/],
    ['theme/anything.ts', '{ useColorScheme as imported }', 'react-native', /color_scheme/],
    ['util/anything.ts', '* as imported', 'expo-system-ui', /platform\/color_scheme/],
    ['widget/anything.tsx', '{ Share as imported }', 'react-native', /platform\/share/],
    ['ui/setting/anything.tsx', '{ Linking as imported }', 'react-native', /util\/app_links/],
    [
      'base/anything.ts',
      '* as imported',
      '@react-native-community/netinfo',
      /util\/network_status/,
    ],
    ['ui/anything.tsx', '* as imported', 'expo-sqlite', /platform\/sqlite/],
  ])('%s may not import %s from %s', async (file, names, importPath, message) => {
    const found = await lintImport(file, importPath, 'no-restricted-imports', names);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  // The first two rows repeat imports refused above, now from platform/, which wraps them. The
  // last two show that react-native as a package stays open to screens and widgets.
  test.each([
    ['platform/anything.ts', '* as imported', 'expo-clipboard'],
    ['platform/anything.ts', '{ AppState as imported }', 'react-native'],
    ['ui/anything.tsx', '{ View as imported }', 'react-native'],
    ['widget/anything.tsx', '{ Platform as imported }', 'react-native'],
  ])('%s may import %s from %s', async (file, names, importPath) => {
    expect(await lintImport(file, importPath, 'no-restricted-imports', names)).toEqual([]);
  });

  // fetch is a global and needs no import, so the import rules cannot see it and a third rule,
  // no-restricted-globals, has to guard it.
  test.each([
    ['ui/anything.tsx', 1],
    ['util/anything.ts', 1],
    ['platform/anything.ts', 0],
  ])('%s calling fetch meets %i refusals', async (file, count) => {
    // This is linted as text and not run, so no request is made.
    const code = "export const reply = fetch('http://127.0.0.1/');\n";
    expect(await lintCode(file, code, 'no-restricted-globals')).toHaveLength(count);
  });
});

// Tests are held to the recording variant, module by module: toast is refused by its plain path
// and accepted as toast.node. The wall cannot cover the whole of platform/, as the row for
// preferences shows.
test.each([
  ['widget/anything.test.tsx', '@/platform/toast', 1],
  ['ui/chat/anything.test.ts', '@/platform/analytics', 1],
  ['widget/anything.test.tsx', '@/platform/toast.node', 0],
  // No `.node` variant: the wrapper itself is what the test runs.
  ['util/anything.test.ts', '@/platform/preferences', 0],
])(
  'a test importing %s from %s meets %i recorder-path refusals',
  async (file, importPath, count) => {
    expect(await lintImport(file, importPath, 'no-restricted-imports')).toHaveLength(count);
  },
);

// Inside app/src a path that climbs with '../' is refused, in tests as well, while './' and '@/'
// are accepted. Climbing stays allowed where it leaves app/src: from ui/chat/,
// '../../../test/render' arrives at app/test/render, and the logo lies in app/assets.
test.each([
  ['ui/anything.tsx', '../util/time_util', 1],
  ['widget/markdown/anything.tsx', '../confirm_dialog', 1],
  ['util/anything.test.ts', '../platform/files.node', 1],
  ['widget/markdown/anything.tsx', './markdown_blocks', 0],
  ['widget/markdown/anything.tsx', '@/widget/confirm_dialog', 0],
  ['ui/chat/anything.test.tsx', '../../../test/render', 0],
  ['theme/anything.ts', '../../assets/images/logo.png', 0],
])(
  'an app file %s importing %s meets %i refusals of its spelling',
  async (file, importPath, count) => {
    const found = await lintImport(file, importPath, 'no-restricted-imports');
    expect(found).toHaveLength(count);
    // Runs no check for rows expecting 0, where the list is empty; for those the length above is
    // the whole test. For the others it makes sure that the refusal is about spelling and not
    // about another import wall.
    found.forEach((message) => expect(message).toMatch(/by its @\/… path/));
  },
);

test.each([
  ['app/src/http/anything.ts', '../../../protocol/src/index', 1],
  ['app/src/http/anything.ts', '@norvel/protocol', 0],
  ['app/src/util/anything.ts', '../../../server/src/settings.ts', 1],
  ['app/src/anything.ts', '@norvel/server', 1],
  // The app's tests reach the server's stand-in model through app/test/support alone.
  ['app/src/ui/anything.test.tsx', '../../../server/test/support/stub_model', 1],
  ['app/test/support/anything.ts', '../../../server/test/support/stub_model', 0],
  ['app/test/support/anything.ts', '../../../server/src/app.ts', 1],
  ['server/src/http/anything.ts', '../../../protocol/src/zod.ts', 1],
  ['server/src/http/anything.ts', '@norvel/protocol/zod', 0],
  ['server/test/anything.test.ts', '../../app/src/util/time_util', 1],
  ['server/test/anything.test.ts', '../src/app.ts', 0],
  ['protocol/src/anything.ts', '../../server/src/settings.ts', 1],
  ['protocol/test/anything.test.ts', '../src/index.ts', 0],
  ['e2e/support/anything.ts', '../../server/test/support/stub_model', 0],
  ['e2e/support/anything.ts', '../../server/src/app.ts', 1],
  ['e2e/tests/anything.e2e.ts', '../../app/src/routes', 1],
  ['bench/anything.ts', '../server/test/support/postgres.ts', 0],
  ['bench/anything.ts', '../e2e/support/chromium', 0],
  ['bench/anything/page.tsx', '../../app/src/widget/markdown/markdown_view', 0],
  ['bench/anything.ts', '../server/src/storage/storage.ts', 1],
  ['bench/anything.ts', '../protocol/src/index.ts', 1],
])('the workspace file %s importing %s meets %i refusals', async (file, importPath, count) => {
  expect(await lintImport(file, importPath, 'no-restricted-imports')).toHaveLength(count);
});

describe('lint keeps the layers of the server', () => {
  // Read together with the next table, this gives the order of the layers: storage/ lies under
  // identity/, limits/ and chat/, and http/ lies above chat/. identity/ and limits/ may both use
  // storage/, yet limits/ may not use identity/. app.ts, dependencies.ts and main.ts do the
  // wiring, so the layers do not import them; the last row holds a file directly in server/src to
  // the same rule.
  test.each([
    ['server/src/chat/anything.ts', '../http/envelope.ts', /never import the HTTP layer/],
    ['server/src/limits/anything.ts', '../http/error_handling.ts', /never import the HTTP layer/],
    ['server/src/storage/anything.ts', '../web/static_site.ts', /never import the HTTP layer/],
    ['server/src/storage/anything.ts', '../chat/chat_service.ts', /storage\/ keeps rows/],
    ['server/src/storage/anything.ts', '../model/chat_model.ts', /storage\/ keeps rows/],
    ['server/src/storage/anything.ts', '../identity/credentials.ts', /storage\/ keeps rows/],
    ['server/src/model/anything.ts', '../storage/storage.ts', /model\/ talks to the language/],
    ['server/src/model/anything.ts', '../chat/context_window.ts', /model\/ talks to the language/],
    ['server/src/identity/anything.ts', '../chat/chat_service.ts', /identity\/ stands on storage/],
    ['server/src/limits/anything.ts', '../identity/identity_service.ts', /limits\/ stands/],
    ['server/src/http/anything.ts', '../app.ts', /wiring/],
    ['server/src/chat/anything.ts', '../dependencies.ts', /wiring/],
    ['server/src/settings_like.ts', './main.ts', /wiring/],
  ])('%s may not import %s', async (file, importPath, message) => {
    const found = await refusals(file, importPath);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  // Some rows turn a refused import round or move it one layer up: identity/credentials.ts is
  // closed to storage/ but open to chat/. main.ts importing app.ts, and app.ts importing a route,
  // show that the wiring files themselves may reach down.
  test.each([
    ['server/src/identity/anything.ts', '../domain_errors.ts'],
    ['server/src/identity/anything.ts', '../storage/storage.ts'],
    ['server/src/limits/anything.ts', '../storage/storage.ts'],
    ['server/src/chat/anything.ts', '../identity/credentials.ts'],
    ['server/src/chat/anything.ts', '../model/chat_model.ts'],
    ['server/src/chat/anything.ts', '../storage/storage.ts'],
    ['server/src/storage/anything.ts', '../grouping.ts'],
    ['server/src/storage/anything.ts', './storage.ts'],
    ['server/src/http/anything.ts', '../chat/chat_service.ts'],
    ['server/src/main.ts', './app.ts'],
    ['server/src/app.ts', './http/chat_routes.ts'],
  ])('%s may import %s', async (file, importPath) => {
    expect(await refusals(file, importPath)).toEqual([]);
  });
});
