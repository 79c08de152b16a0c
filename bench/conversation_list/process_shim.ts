// The app's settings and Expo's modules read `process.env`, which Metro defines for the web
// build and esbuild does not; imported first so it exists before they load.
const scope = globalThis as { process?: { env: Record<string, string | undefined> } };
scope.process ??= { env: {} };
