// Stands in for Expo's devtools client in production bundles (see metro.config.js): expo-sqlite
// asks for it only in development, yet its require would carry the client into every bundle.
export async function getDevToolsPluginClientAsync() {
  throw new Error('the devtools client is left out of production bundles');
}
