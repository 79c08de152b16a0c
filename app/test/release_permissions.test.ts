/*
 * Runs the Expo CLI once in a child process to resolve the release config, then checks the iOS
 * usage texts and the Android permission entries in the JSON it prints.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

// What a release build would put in its manifest and Info.plist, with every config plugin applied.
function introspectedRelease() {
  // Blocks until the CLI exits and throws on a non-zero exit code. The variables set after the
  // spread win over the same names in the caller's environment.
  const out = execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    {
      cwd: path.join(__dirname, '..'),
      env: {
        ...process.env,
        NORVEL_BUILD_KIND: 'release',
        NORVEL_BUILD_NUMBER: '42',
        EXPO_PUBLIC_SERVER_BASE_URL: 'https://api.example.com',
      },
      encoding: 'utf8',
    },
  );
  return JSON.parse(out) as {
    ios: { infoPlist: Record<string, unknown> };
    _internal: {
      modResults: {
        android: {
          manifest: {
            manifest: { 'uses-permission': { $: Record<string, string | undefined> }[] };
          };
        };
      };
    };
  };
}

test('a release asks for the microphone for dictation and the camera for a photo to ask about, and says why', () => {
  const config = introspectedRelease();
  const plist = config.ios.infoPlist;
  expect(plist.NSMicrophoneUsageDescription).toMatch(/dictate/);
  expect(plist.NSSpeechRecognitionUsageDescription).toMatch(/dictate/);
  expect(plist.NSCameraUsageDescription).toMatch(/photo to ask about/);
  expect(plist.NSPhotoLibraryUsageDescription).toMatch(/picture to ask about/);
  // Maps each permission name to its `tools:node` value, or to 'asked' without one: an entry
  // marked `remove` reads 'remove' and fails below, as does a missing one, which reads undefined.
  // For a repeated name the last entry wins.
  const permissions = Object.fromEntries(
    config._internal.modResults.android.manifest.manifest['uses-permission'].map(({ $ }) => [
      $['android:name'],
      $['tools:node'] ?? 'asked',
    ]),
  );
  expect(permissions['android.permission.RECORD_AUDIO']).toBe('asked');
  expect(permissions['android.permission.CAMERA']).toBe('asked');
});
