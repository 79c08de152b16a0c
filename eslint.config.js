// One lint configuration for every workspace.
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const fs = require('fs');
const path = require('path');
const globals = require('globals');

const platformOnly = (name, wrapper) => ({
  name,
  message: `Import it only inside app/src/platform/; use ${wrapper} instead.`,
});

// Tests and their recorders may reach any layer.
const wallFreeFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  'app/src/**/*.node.ts',
  'app/src/**/*.node.tsx',
];

/** The folder walls of the app; the arguments name the few exceptions a file group still needs. */
function layerWalls({ screenPlatform = [], httpUses = [] } = {}) {
  const src = (name) => `${__dirname}/app/src/${name}`;
  return {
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
        target: 'app/src/http',
        from: ['app/src/db/**', 'app/src/util/**'],
        // Globs here are matched against the imported file's absolute path.
        except: httpUses.map((name) => src(`${name}*`)),
        message:
          'http/ is the server client and its records only: whoever keeps a record subscribes with Http.onUserRecord.',
      },
      {
        target: ['app/src/widget', 'app/src/base', 'app/src/theme'],
        from: 'app/src/ui',
        message: 'Screens use widgets, never the other way round.',
      },
      {
        target: ['app/src/ui', 'app/src/widget'],
        from: ['app/src/platform/**'],
        except: [
          'debug_log',
          'toast',
          'running_platform',
          'focus_ring',
          'escape_key',
          ...screenPlatform,
        ].map((name) => src(`platform/${name}*`)),
        message:
          'Screens and widgets reach the device through a service (util/, http/, db/); only the debug console, toasts, the running platform, the focus ring and the Escape key are theirs to use directly.',
      },
    ],
  };
}

const sdkImports = [
  platformOnly('expo-sqlite', 'platform/sqlite'),
  platformOnly('expo-file-system', 'platform/files'),
  platformOnly('expo-image-picker', 'platform/image_picker'),
  platformOnly('@react-native-async-storage/async-storage', 'platform/preferences'),
  platformOnly('@react-native-community/netinfo', 'platform/connectivity'),
  platformOnly('react-native-toast-message', 'platform/toast'),
  platformOnly('expo-linking', 'platform/launcher'),
  platformOnly('expo-web-browser', 'platform/launcher'),
  platformOnly('expo-constants', 'platform/app_settings'),
  platformOnly('expo-application', 'platform/app_settings'),
  platformOnly('firebase/analytics', 'platform/analytics'),
];

// The wrappers with a `.node` variant; tests name it, so a recorder is never imported as if it
// were the device's own module.
const nodeVariants = fs
  .readdirSync(path.join(__dirname, 'app/src/platform'))
  .filter((file) => /\.node\.tsx?$/.test(file))
  .map((file) => file.replace(/\.node\.tsx?$/, ''));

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
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: sdkImports,
        },
      ],
    },
  },
  {
    // Which folder of the app may import which: ui → widget → services (util, http, db) → platform.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: wallFreeFiles,
    rules: { 'import/no-restricted-paths': ['error', layerWalls()] },
  },
  {
    // Just split out of one screen file, these still reach past a wall; they move behind a
    // service (the screen's lifecycle and connectivity, the exchange's current user) next.
    files: ['app/src/ui/chat/**/*.{ts,tsx}'],
    ignores: wallFreeFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        layerWalls({ screenPlatform: ['app_lifecycle', 'connectivity'] }),
      ],
    },
  },
  {
    files: ['app/src/http/chat_exchange.ts'],
    rules: {
      'import/no-restricted-paths': ['error', layerWalls({ httpUses: ['util/user_image_util'] })],
    },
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
        {
          paths: sdkImports,
          patterns: [
            {
              regex: `(^|/)platform/(${nodeVariants.join('|')})$`,
              message:
                'Tests import a platform wrapper by its `.node` path, where its recorder lives.',
            },
          ],
        },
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
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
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
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'app/scripts/**/*.ts'],
    // Not React code: Playwright's fixtures call their continuation `use`.
    rules: { 'import/no-unresolved': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
];
