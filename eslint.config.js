// One lint configuration for every workspace.
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const fs = require('fs');
const path = require('path');
const globals = require('globals');

const platformOnly = (name, wrapper, importNames) => ({
  name,
  ...(importNames && { importNames }),
  message: `Import it only inside app/src/platform/; use ${wrapper} instead.`,
});

// Tests and their recorders may reach any layer.
const wallFreeFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'app/src/**/*.node.ts',
  'app/src/**/*.node.tsx',
];

// The wrappers screens, widgets and base/ may import themselves; all else of the device is a
// service's business.
const viewPlatform = ['debug_log', 'toast', 'running_platform', 'focus_ring', 'escape_key'];

const src = (name) => `${__dirname}/app/src/${name}`;

// The folder walls of the app: ui → widget → base → services (util, http, db) → platform, with
// theme/ under the views and the root files above them all.
const appWalls = {
  basePath: __dirname,
  zones: [
    {
      target: 'app/src/platform',
      from: 'app/src',
      except: ['./platform'],
      message: 'platform/ is the bottom layer: it imports nothing else of the app.',
    },
    {
      target: ['app/src/http', 'app/src/db', 'app/src/util'],
      from: [
        'app/src/ui/**',
        'app/src/widget/**',
        'app/src/base/**',
        'app/src/theme/**',
        'app/src/*.{ts,tsx}',
      ],
      message: 'Services never import screens, widgets or the start-up code.',
    },
    {
      target: 'app/src/db',
      from: 'app/src/http',
      message: 'db/ never imports the server client.',
    },
    {
      // The rest of util/ reaches http/ (the current user in util/user_image_util does).
      target: 'app/src/db',
      from: ['app/src/util/**'],
      // Globs here are matched against the imported file's absolute path.
      except: [src('util/base64_message_utils*')],
      message:
        'db/ is the tables only: of util/ it uses util/base64_message_utils alone; whoever calls a table hands it what else it needs.',
    },
    {
      target: 'app/src/http',
      from: ['app/src/db/**', 'app/src/util/**'],
      message:
        'http/ is the server client and its records only: whoever keeps a record subscribes with Http.onUserRecord, and the holder of the current user tells ChatExchange.readAskerFrom where to read it.',
    },
    {
      target: ['app/src/widget', 'app/src/base'],
      from: 'app/src/ui',
      message: 'Screens use widgets, never the other way round.',
    },
    {
      target: 'app/src/base',
      from: 'app/src/widget',
      message: 'base/ sits under the widgets: what both need lives in base/.',
    },
    {
      target: ['app/src/widget', 'app/src/base'],
      from: ['app/src/*.{ts,tsx}'],
      message:
        'The root files (main, boot, app_root, constants, routes) wire the app together; below the screens nothing imports them: take a callback from the screen (as new_chats_item takes onOpen).',
    },
    {
      target: 'app/src/theme',
      from: 'app/src',
      except: ['./theme'],
      message:
        'theme/ is the palette and the pictures: it imports nothing else of the app; what comes from the build is handed in (appTheme(appSettings.seedColor)).',
    },
    {
      target: ['app/src/ui', 'app/src/widget', 'app/src/base'],
      from: ['app/src/platform/**'],
      except: viewPlatform.map((name) => src(`platform/${name}*`)),
      message:
        'Screens, widgets and base/ reach the device through a service: the network through util/network_status, copy and share through util/message_actions, speech through util/read_aloud, the settings rows through util/app_links, the lifecycle through util/conversation_store; only the debug console, toasts, the running platform, the focus ring and the Escape key are theirs to use directly.',
    },
  ],
};

// The server's layers: http/ and web/ → chat, identity, limits → storage, model.
const serverWalls = {
  basePath: __dirname,
  zones: [
    {
      target: [
        'server/src/chat',
        'server/src/identity',
        'server/src/limits',
        'server/src/model',
        'server/src/storage',
      ],
      from: ['server/src/http', 'server/src/web'],
      message:
        'Services never import the HTTP layer: throw an error of domain_errors.ts and let http/error_handling.ts choose its status.',
    },
    {
      target: 'server/src/storage',
      from: ['server/src/chat', 'server/src/identity', 'server/src/limits', 'server/src/model'],
      message:
        'storage/ keeps rows and imports no service: a shape a service and storage share is written in storage/storage.ts (or the protocol) and the service imports it.',
    },
    {
      target: 'server/src/model',
      from: ['server/src/chat', 'server/src/identity', 'server/src/limits', 'server/src/storage'],
      message:
        'model/ talks to the language model only: what a caller shares with it is in model/chat_model.ts, and chat/ brings the two together.',
    },
    {
      target: 'server/src/identity',
      from: ['server/src/chat', 'server/src/limits', 'server/src/model'],
      message:
        'identity/ stands on storage/ alone: chat/ uses identity/, never the other way round.',
    },
    {
      target: 'server/src/limits',
      from: ['server/src/chat', 'server/src/identity', 'server/src/model'],
      message:
        'limits/ stands on storage/ alone: the HTTP layer applies them to the other services.',
    },
    {
      target: ['server/src/*/**', 'server/src/!(app|dependencies|main).ts'],
      from: ['server/src/app.ts', 'server/src/dependencies.ts', 'server/src/main.ts'],
      message:
        'The wiring (app.ts, dependencies.ts, main.ts) builds the layers and hands each what it needs; nothing imports it back.',
    },
  ],
};

const workspaces = ['app', 'server', 'protocol', 'e2e', 'bench'];

/**
 * Workspaces meet through package names (`@norvel/protocol`), never through each other's files
 * by path; `reaches` names the folders of other workspaces a file group may still import.
 */
function workspaceWalls(workspace, reaches = []) {
  const others = workspaces.filter((name) => name !== workspace).join('|');
  const allowed = reaches.length ? `(?!(${reaches.join('|')})/)` : '';
  return [
    {
      regex: `^(\\.\\./)+${allowed}(${others})(/|$)`,
      message:
        'Another workspace is imported by its package name (@norvel/protocol), never by a path into its files; only tests and benches reach the server test support (server/test/support).',
    },
    {
      regex: '^@norvel/(app|server|e2e)(/|$)',
      message: 'Of the workspaces, only @norvel/protocol is imported as a library.',
    },
  ];
}

// Tests and benches keep reaching the server's test support (its stand-in model, PostgreSQL
// and process helpers); benches also measure the app's own pieces and reuse the journeys'
// Chromium.
const testSupport = 'server/test/support';
const workspaceReach = [
  ['app', [], ['app/**/*.{ts,tsx}']],
  ['app', [testSupport], ['app/test/**/*.{ts,tsx}']],
  ['server', [], ['server/**/*.ts']],
  ['protocol', [], ['protocol/**/*.ts']],
  ['e2e', [testSupport], ['e2e/**/*.ts']],
  ['bench', [testSupport, 'e2e/support', 'app/src'], ['bench/**/*.{ts,tsx}']],
];

const sdkImports = [
  platformOnly('expo-sqlite', 'platform/sqlite'),
  platformOnly('expo-file-system', 'platform/files'),
  platformOnly('expo-image-picker', 'platform/image_picker'),
  platformOnly('expo-image-manipulator', 'platform/image_shrink'),
  platformOnly('@react-native-async-storage/async-storage', 'platform/preferences'),
  platformOnly(
    '@react-native-community/netinfo',
    'platform/connectivity (screens: util/network_status)',
  ),
  platformOnly('react-native-toast-message', 'platform/toast'),
  platformOnly('expo-linking', 'platform/launcher'),
  platformOnly('expo-web-browser', 'platform/launcher'),
  platformOnly('expo-constants', 'platform/app_settings'),
  platformOnly('expo-application', 'platform/app_settings'),
  platformOnly('firebase/app', 'platform/analytics'),
  platformOnly('firebase/analytics', 'platform/analytics'),
  platformOnly('expo-clipboard', 'platform/clipboard (screens: util/message_actions)'),
  platformOnly('expo-sharing', 'platform/share (screens: util/message_actions)'),
  platformOnly('expo-speech', 'platform/speech (screens: util/read_aloud)'),
  platformOnly('expo/fetch', 'platform/http_client (screens: a service of http/)'),
  platformOnly('expo-document-picker', 'platform/document_picker (screens: util/backup_actions)'),
  platformOnly('expo-crypto', 'platform/backup_crypto'),
  platformOnly('@noble/ciphers/aes', 'platform/backup_crypto'),
  platformOnly('@noble/hashes/pbkdf2', 'platform/backup_crypto'),
  platformOnly(
    'react-native',
    'platform/app_lifecycle (screens: util/conversation_store saves when the app is hidden)',
    ['AppState'],
  ),
  platformOnly('react-native', 'platform/share (screens: util/message_actions)', ['Share']),
  platformOnly('react-native', 'platform/launcher (screens: util/app_links)', ['Linking']),
  platformOnly('react-native', 'platform/announce (screens: util/announcements)', [
    'AccessibilityInfo',
  ]),
  platformOnly('expo-system-ui', 'platform/color_scheme'),
  platformOnly('react-native', 'platform/color_scheme (screens: util/appearance)', [
    'Appearance',
    'useColorScheme',
  ]),
];

// The wrappers with a `.node` variant; tests name it, so a recorder is never imported as if it
// were the device's own module.
const nodeVariants = fs
  .readdirSync(path.join(__dirname, 'app/src/platform'))
  .filter((file) => /\.node\.tsx?$/.test(file))
  .map((file) => file.replace(/\.node\.tsx?$/, ''));

// One way to get colours: from the palette (app/src/theme/). A colour written anywhere else would
// stay the same in the light and the dark look.
const colourMessage =
  'Colours come from the palette: usePalette() or a makeStyles((palette) => …) sheet (app/src/theme/).';
const namedColours =
  'white|black|red|green|blue|yellow|orange|purple|pink|gray|grey|silver|navy|teal|aqua|cyan|magenta|lime|maroon|olive';
const colourLiterals = [
  {
    selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
    message: colourMessage,
  },
  { selector: 'Literal[value=/^\\s*(rgb|rgba|hsl|hsla|hwb)\\(/i]', message: colourMessage },
  {
    selector: `Property[key.name=/[cC]olou?rs?$/] Literal[value=/^(${namedColours})$/i]`,
    message: colourMessage,
  },
  {
    selector: `JSXAttribute[name.name=/[cC]olou?rs?$/] Literal[value=/^(${namedColours})$/i]`,
    message: colourMessage,
  },
];

// One spelling per module: `./` within a folder, `@/…` (app/tsconfig.json) across app/src.
const appPaths = [
  ...workspaceWalls('app'),
  {
    // Outside theme/ the dark look's table would keep its colours in the light look.
    regex: '(^|/)theme/colors$',
    message: colourMessage,
  },
  {
    // Out of the workspace is workspaceWalls' business.
    regex: `^(\\.\\./)+(?!\\.\\./)(?!(test|assets|${workspaces.join('|')})/)`,
    message:
      'Another folder of app/src is imported by its @/… path (@/util/time_util); ../ only climbs out of app/src (to test/ or assets/).',
  },
];

const recorderPaths = {
  regex: `(^|/)platform/(${nodeVariants.join('|')})$`,
  message: 'Tests import a platform wrapper by its `.node` path, where its recorder lives.',
};

module.exports = [
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/.expo/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  ...expoConfig,
  prettierConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // `_ChatState` and friends are names of the design, not unused markers.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_$', varsIgnorePattern: '^_$', caughtErrorsIgnorePattern: '^_$' },
      ],
    },
  },
  {
    // `@/…` is app/src, as app/tsconfig.json maps it.
    files: ['app/**/*.{ts,tsx}'],
    settings: {
      'import/resolver': { typescript: { project: path.join(__dirname, 'app/tsconfig.json') } },
    },
  },
  ...workspaceReach.map(([workspace, reaches, files]) => ({
    files,
    rules: {
      'no-restricted-imports': ['error', { patterns: workspaceWalls(workspace, reaches) }],
    },
  })),
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: sdkImports, patterns: appPaths }],
      // Our server is reached through http/, the network through platform/http_client.
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Call our server through http/ (Http, ChatExchange).' },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: wallFreeFiles,
    rules: { 'import/no-restricted-paths': ['error', appWalls] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    // Tests state the colours they expect.
    ignores: ['app/src/theme/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...colourLiterals] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: sdkImports, patterns: [recorderPaths, ...appPaths] },
      ],
    },
  },
  {
    // jest.mock factories and isolated module registries need require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The server's services refuse with domain errors; statuses are the HTTP layer's business.
    files: ['server/src/**/*.ts'],
    rules: { 'import/no-restricted-paths': ['error', serverWalls] },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'app/scripts/**/*.ts'],
    // Not React code: Playwright's fixtures call their continuation `use`.
    rules: { 'import/no-unresolved': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
];
