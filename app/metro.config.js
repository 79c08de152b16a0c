// The browser build of expo-sqlite ships its engine as a .wasm asset.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// zod re-exports every one of its locales from its entry points; the app shows none of zod's
// messages, and without tree shaking those re-exports would add about 300 kB to the bundle.
const zodLocales = path.join(path.dirname(require.resolve('zod/package.json')), 'v4', 'locales');
const noLocales = path.join(__dirname, 'scripts', 'zod_no_locales.js');
const noSqliteDevtools = path.join(__dirname, 'scripts', 'no_sqlite_devtools.js');
const production = process.env.NODE_ENV === 'production';
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    production &&
    moduleName === 'expo/devtools' &&
    context.originModulePath.includes(`${path.sep}expo-sqlite${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: noSqliteDevtools };
  }
  const resolved = context.resolveRequest(context, moduleName, platform);
  const file = resolved.type === 'sourceFile' ? resolved.filePath : '';
  if (file === path.join(zodLocales, 'index.js') || file === path.join(zodLocales, 'index.cjs')) {
    return { type: 'sourceFile', filePath: noLocales };
  }
  return resolved;
};

module.exports = config;
