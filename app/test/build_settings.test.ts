/*
 * Checks the build settings at two depths: readSettings is called with plain objects standing for
 * the environment, and makeConfig is run whole to see what reaches the app config. Both start from
 * one complete release environment, which cases copy and then override by a name or two.
 * makeConfig is given no environment as an argument, so the second half swaps process.env for each
 * call and puts it back after each test. The Firebase cases also need a config file on disk,
 * written once before the tests and removed after them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import makeConfig, { readSettings } from '../app.config';

// Everything a release must name; each case takes one part away or spoils it.
const release = {
  NORVEL_BUILD_KIND: 'release',
  EXPO_PUBLIC_SERVER_BASE_URL: 'https://api.example.com/',
  NORVEL_IOS_APP_STORE_ID: '1234567890',
  EXPO_PUBLIC_OPERATOR_NAME: 'Example Labs Ltd',
  EXPO_PUBLIC_OPERATOR_CONTACT: 'privacy@example.com',
  EXPO_PUBLIC_AI_PROVIDER: 'Example AI',
};

let scratch: string;
let firebaseFile: string;

// The Firebase settings are paths, so the cases using them need a file that exists. mkdtempSync
// adds random characters to the prefix, so parallel runs do not share a folder.
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'norvel-settings-'));
  firebaseFile = path.join(scratch, 'google-services.json');
  writeFileSync(firebaseFile, '{}');
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('build settings', () => {
  // Each row is a label, an environment and the expected error, with undefined meaning that the
  // settings are accepted. Rows that spread release put their override last, because the later key
  // wins. Rows without it are development builds, so what they refuse is refused outside a release
  // too: 'id645' fails there as no number. Messages about a release's needs begin with the
  // variable's name, the general ones name the field, as iosAppStoreId does.
  test.each([
    ['a development build keeps the loopback default', {}, undefined],
    [
      'a release needs the server address',
      { ...release, EXPO_PUBLIC_SERVER_BASE_URL: '' },
      /EXPO_PUBLIC_SERVER_BASE_URL: a release build needs the server's https address/,
    ],
    [
      'a release refuses plain http',
      { ...release, EXPO_PUBLIC_SERVER_BASE_URL: 'http://10.0.2.2:8080' },
      /over https only, not http:\/\/10\.0\.2\.2:8080/,
    ],
    ['a release with everything named builds', release, undefined],
    [
      'a release needs its own App Store id',
      { ...release, NORVEL_IOS_APP_STORE_ID: '' },
      /NORVEL_IOS_APP_STORE_ID: a release build needs the app's own numeric App Store id/,
    ],
    [
      "a release refuses the development builds' App Store id",
      { ...release, NORVEL_IOS_APP_STORE_ID: '6450000000' },
      /NORVEL_IOS_APP_STORE_ID: a release build needs the app's own/,
    ],
    [
      'an App Store id is a number',
      { NORVEL_IOS_APP_STORE_ID: 'id645' },
      /iosAppStoreId: must be the numeric App Store id/,
    ],
    [
      'a release names its operator',
      { ...release, EXPO_PUBLIC_OPERATOR_NAME: '' },
      /EXPO_PUBLIC_OPERATOR_NAME: a release build names who operates its server/,
    ],
    [
      "a release gives the operator's contact",
      { ...release, EXPO_PUBLIC_OPERATOR_CONTACT: '' },
      /EXPO_PUBLIC_OPERATOR_CONTACT: a release build gives the operator's email address or https page/,
    ],
    [
      'a release names its AI provider',
      { ...release, EXPO_PUBLIC_AI_PROVIDER: '' },
      /EXPO_PUBLIC_AI_PROVIDER: a release build names the AI provider/,
    ],
    [
      'a contact may be an https page',
      { EXPO_PUBLIC_OPERATOR_CONTACT: 'https://example.com/contact' },
      undefined,
    ],
    [
      'a contact page is https',
      { EXPO_PUBLIC_OPERATOR_CONTACT: 'http://example.com/contact' },
      /operatorContact/,
    ],
    ['a contact is not a bare name', { EXPO_PUBLIC_OPERATOR_CONTACT: 'Jane' }, /operatorContact/],
    ['an operator name of blanks is none', { EXPO_PUBLIC_OPERATOR_NAME: '   ' }, /operatorName/],
    [
      'the advertising id is only for Firebase analytics',
      { NORVEL_ANDROID_AD_ID: 'allow' },
      /NORVEL_ANDROID_AD_ID: the advertising id is only for Firebase analytics/,
    ],
    ['the advertising id takes allow or block', { NORVEL_ANDROID_AD_ID: 'yes' }, /androidAdId/],
    ['an unknown build kind is refused', { NORVEL_BUILD_KIND: 'prod' }, /buildKind/],
    [
      'a build number must be a positive whole number',
      { NORVEL_BUILD_NUMBER: '1.5' },
      /buildNumber/,
    ],
  ])('%s', (_label, env, error) => {
    // Wrapped in a function because toThrow has to make the call itself; calling readSettings
    // directly would throw before expect could catch it.
    const read = () => readSettings(env);
    if (error === undefined) expect(read).not.toThrow();
    else expect(read).toThrow(error);
  });

  test('every missing part of a release is its own line', () => {
    // Given a string, toThrow looks for it inside the message. Joined by newlines, it therefore
    // pins the wording, the indentation and the order of the five lines, and lets no other line
    // stand between them.
    expect(() => readSettings({ NORVEL_BUILD_KIND: 'release' })).toThrow(
      [
        'Invalid Norvel build settings:',
        "  EXPO_PUBLIC_SERVER_BASE_URL: a release build needs the server's https address, e.g. https://norvel.example.com",
        "  NORVEL_IOS_APP_STORE_ID: a release build needs the app's own numeric App Store id",
        '  EXPO_PUBLIC_OPERATOR_NAME: a release build names who operates its server',
        "  EXPO_PUBLIC_OPERATOR_CONTACT: a release build gives the operator's email address or https page",
        '  EXPO_PUBLIC_AI_PROVIDER: a release build names the AI provider its server asks',
      ].join('\n'),
    );
  });

  test('the settings a release carries, and the ones a development build stands in with', () => {
    // Values are converted on the way: the text '42' becomes the number 42, and the address loses
    // its trailing slash. The advertising id comes out as 'block' though nothing set it.
    // toMatchObject ignores fields that are not listed.
    expect(readSettings({ ...release, NORVEL_BUILD_NUMBER: '42' })).toMatchObject({
      buildKind: 'release',
      buildNumber: 42,
      serverBaseUrl: 'https://api.example.com',
      iosAppStoreId: '1234567890',
      operatorName: 'Example Labs Ltd',
      operatorContact: 'privacy@example.com',
      aiProvider: 'Example AI',
      androidAdId: 'block',
    });
    // The App Store id that a development build falls back to is the very one the table above
    // refuses for a release, so the two must change together.
    expect(readSettings({})).toMatchObject({
      buildKind: 'development',
      iosAppStoreId: '6450000000',
      operatorName: 'Norvel (development build)',
      operatorContact: 'privacy@norvel.invalid',
      aiProvider: 'the development engine',
    });
  });
});

describe('the config a build makes', () => {
  // Holds the original object, not a copy. That suffices because configWith replaces process.env
  // as a whole and does not write into it, so one assignment restores it.
  const saved = process.env;
  afterEach(() => {
    process.env = saved;
  });

  function configWith(env: Record<string, string>) {
    // Drops the machine's own build settings, so that a developer's shell or a CI job cannot
    // change the outcome. The pattern is tied to the start of the name: PATH stays,
    // NORVEL_BUILD_KIND goes unless env gives it again.
    const kept = Object.fromEntries(
      Object.entries(saved).filter(([name]) => !/^(NORVEL_|EXPO_PUBLIC_)/.test(name)),
    );
    process.env = { ...kept, ...env } as NodeJS.ProcessEnv;
    return makeConfig({ config: {} } as Parameters<typeof makeConfig>[0]);
  }

  // A config without a privacy manifest gives an empty list, so the comparison below fails with a
  // readable difference instead of a TypeError.
  const collectedTypes = (config: ReturnType<typeof configWith>) =>
    (config.ios?.privacyManifests?.NSPrivacyCollectedDataTypes ?? []).map(
      (type) => type.NSPrivacyCollectedDataType,
    );

  test('the app reads the operator, the contact and the AI provider from its settings', () => {
    expect(configWith(release).extra?.settings).toMatchObject({
      operatorName: 'Example Labs Ltd',
      operatorContact: 'privacy@example.com',
      aiProvider: 'Example AI',
      iosAppStoreId: '1234567890',
    });
  });

  test('without Firebase only the user id, the questions and their pictures are declared, and the advertising id is blocked', () => {
    const config = configWith(release);
    // toEqual compares length and order too, so a data type declared in addition fails here as
    // surely as a missing one.
    expect(collectedTypes(config)).toEqual([
      'NSPrivacyCollectedDataTypeUserID',
      'NSPrivacyCollectedDataTypeOtherUserContent',
      'NSPrivacyCollectedDataTypePhotosorVideos',
    ]);
    expect(config.android?.blockedPermissions).toContain('com.google.android.gms.permission.AD_ID');
  });

  test('analytics on iOS adds taps and the install id, never for tracking', () => {
    const config = configWith({ ...release, NORVEL_FIREBASE_IOS_CONFIG: firebaseFile });
    expect(collectedTypes(config)).toEqual([
      'NSPrivacyCollectedDataTypeUserID',
      'NSPrivacyCollectedDataTypeOtherUserContent',
      'NSPrivacyCollectedDataTypePhotosorVideos',
      'NSPrivacyCollectedDataTypeProductInteraction',
      'NSPrivacyCollectedDataTypeDeviceID',
    ]);
    expect(config.ios?.privacyManifests?.NSPrivacyTracking).toBe(false);
    // Were the list absent, the optional chain would give undefined and not true, so the test
    // would fail. An empty list cannot slip by either, since the five types were compared above.
    expect(
      config.ios?.privacyManifests?.NSPrivacyCollectedDataTypes?.every(
        (type) => type.NSPrivacyCollectedDataTypeTracking === false,
      ),
    ).toBe(true);
  });

  test.each([
    ['analytics alone still blocks the advertising id', {}, true],
    ['the operator may allow it with analytics', { NORVEL_ANDROID_AD_ID: 'allow' }, false],
  ])('%s', (_label, env, blocked) => {
    const config = configWith({ ...release, NORVEL_FIREBASE_ANDROID_CONFIG: firebaseFile, ...env });
    // Without a list of blocked permissions this is undefined, which equals neither expected
    // value; the 'allow' row thus needs a list that is there and leaves the permission out.
    expect(
      config.android?.blockedPermissions?.includes('com.google.android.gms.permission.AD_ID'),
    ).toBe(blocked);
  });
});
