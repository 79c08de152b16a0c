// One lint configuration for every workspace.
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const globals = require('globals');

const platformOnly = (name, wrapper) => ({
  name,
  message: `Import it only inside app/src/platform/; use ${wrapper} instead.`,
});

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
          paths: [
            platformOnly('expo-sqlite', 'platform/sqlite'),
            platformOnly('expo-file-system', 'platform/files'),
            platformOnly('expo-image-picker', 'platform/image_picker'),
            platformOnly('@react-native-async-storage/async-storage', 'platform/preferences'),
            platformOnly('@react-native-community/netinfo', 'platform/connectivity'),
            platformOnly('react-native-toast-message', 'platform/toast'),
            platformOnly('expo-store-review', 'platform/launcher'),
            platformOnly('expo-linking', 'platform/launcher'),
            platformOnly('expo-web-browser', 'platform/launcher'),
            platformOnly('expo-constants', 'platform/app_settings'),
            platformOnly('expo-application', 'platform/app_settings'),
            platformOnly('firebase/analytics', 'platform/analytics'),
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // jest.mock factories and isolated module registries need require().
    files: ['**/*.test.ts', '**/*.test.tsx', 'app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'app/scripts/**/*.ts'],
    // Not React code: Playwright's fixtures call their continuation `use`.
    rules: { 'import/no-unresolved': 'off', 'react-hooks/rules-of-hooks': 'off' },
  },
];
