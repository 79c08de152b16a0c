/*
 * Feeds small records of environment variables to `readSettings` and checks which ones throw, what
 * the error says, and what a valid release yields.
 */
import { readSettings } from '../app.config';

describe('build settings', () => {
  test.each([
    ['a development build keeps the loopback default', {}, undefined],
    [
      'a release needs the server address',
      { NORVEL_BUILD_KIND: 'release' },
      /EXPO_PUBLIC_SERVER_BASE_URL: a release build needs the server's https address/,
    ],
    [
      'a release refuses plain http',
      { NORVEL_BUILD_KIND: 'release', EXPO_PUBLIC_SERVER_BASE_URL: 'http://10.0.2.2:8080' },
      /over https only, not http:\/\/10\.0\.2\.2:8080/,
    ],
    [
      'a release with an https server builds',
      { NORVEL_BUILD_KIND: 'release', EXPO_PUBLIC_SERVER_BASE_URL: 'https://api.example.com/' },
      undefined,
    ],
    ['an unknown build kind is refused', { NORVEL_BUILD_KIND: 'prod' }, /buildKind/],
    [
      'a build number must be a positive whole number',
      { NORVEL_BUILD_NUMBER: '1.5' },
      /buildNumber/,
    ],
  ])('%s', (_label, env, error) => {
    // The call is wrapped because `expect` has to make it itself to catch the throw. An
    // `undefined` third column means the record must be accepted.
    const read = () => readSettings(env);
    if (error === undefined) expect(read).not.toThrow();
    else expect(read).toThrow(error);
  });

  test('the settings a release carries', () => {
    // `toMatchObject` ignores settings not listed here. The listed ones show the conversions: the
    // string '42' becomes the number 42, and the address loses its trailing slash.
    expect(
      readSettings({
        NORVEL_BUILD_KIND: 'release',
        NORVEL_BUILD_NUMBER: '42',
        EXPO_PUBLIC_SERVER_BASE_URL: 'https://api.example.com/',
      }),
    ).toMatchObject({
      buildKind: 'release',
      buildNumber: 42,
      serverBaseUrl: 'https://api.example.com',
    });
  });
});
