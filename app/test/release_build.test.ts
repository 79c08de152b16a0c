// What a store build would carry: the native projects `expo prebuild` generates from app.config.ts
// for both platforms, made in a scratch copy of the app so the repository never holds them.
import plist from '@expo/plist';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

const appRoot = path.join(__dirname, '..');
/**
 * The dependencies are installed one level above the app folder, so this is the parent's
 * node_modules.
 */
const nodeModules = path.join(appRoot, '..', 'node_modules');
const expoCli = require.resolve('expo/bin/cli');

/**
 * The build number 42 comes back as CFBundleVersion on iOS and versionCode on Android. The refusal
 * tests remove one variable at a time from a copy of this set.
 */
const releaseEnv = {
  NORVEL_BUILD_KIND: 'release',
  NORVEL_BUILD_NUMBER: '42',
  EXPO_PUBLIC_SERVER_BASE_URL: 'https://api.example.com',
  NORVEL_IOS_APP_STORE_ID: '1234567890',
  EXPO_PUBLIC_OPERATOR_NAME: 'Example Labs Ltd',
  EXPO_PUBLIC_OPERATOR_CONTACT: 'privacy@example.com',
  EXPO_PUBLIC_AI_PROVIDER: 'Example AI',
};

// The variables a developer's shell may hold would change what is generated.
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // A copy, so the test process keeps its own environment. CI makes the Expo command line run
  // without prompts.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of Object.keys(env)) {
    if (name.startsWith('NORVEL_') || name.startsWith('EXPO_PUBLIC_')) delete env[name];
  }
  // The extra values are merged after the deletion; merged earlier, the release settings would be
  // deleted too, as they carry the same prefixes.
  return { ...env, ...extra };
}

/**
 * Both are set in beforeAll, so they may be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let scratch: string;
let project: string;

/**
 * Runs the command line under the same Node binary as the tests and waits for it. A failing
 * command does not throw: the caller has to check status, and finds the messages in stderr.
 */
function expo(args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, [expoCli, ...args], {
    cwd: project,
    env: cleanEnv(env),
    encoding: 'utf8',
  });
}

// The native projects are generated once and shared by the tests below, which only read them.
// Prebuild takes far longer than a normal hook, hence the timeout of two minutes.
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'norvel-release-'));
  project = path.join(scratch, 'app');
  for (const entry of [
    'app.config.ts',
    'package.json',
    'eas.json',
    'index.ts',
    'assets',
    'plugins',
  ]) {
    // Copying also creates the project folder, which the link below needs. The recursive option is
    // there for the two folders and changes nothing for single files.
    cpSync(path.join(appRoot, entry), path.join(project, entry), { recursive: true });
  }
  // A link instead of a copy: the config and its plugins find their packages from the scratch
  // folder without a second install.
  symlinkSync(nodeModules, path.join(project, 'node_modules'), 'dir');
  // The SDK's own template, so prebuild never reaches for the network.
  const template = path.join(nodeModules, 'expo', 'template.tgz');
  // With --no-install no packages or pods are installed after generation, as the tests read only
  // the generated files.
  const args = ['prebuild', '--no-install', '--clean', '--platform', 'all', '--template', template];
  const run = expo(args, releaseEnv);
  // Throwing here shows prebuild's own output; otherwise the tests would fail on missing files
  // with no hint of the cause.
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
}, 120_000);

// Removal deletes the node_modules link itself and does not follow it, so the real packages stay.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const generated = (file: string) => path.join(project, file);
/**
 * Serves the privacy manifests as well, since an .xcprivacy file is a property list too.
 */
const readPlist = (file: string) => plist.parse(readFileSync(generated(file), 'utf8'));

describe('the iOS project of a release', () => {
  test('says why it asks for the camera, the photos and the microphone, and needs no export-compliance answer', () => {
    const info = readPlist('ios/Norvel/Info.plist');
    // toMatchObject ignores other keys in the file. The camera text is compared word for word, the
    // other three only for the feature they mention.
    expect(info).toMatchObject({
      NSCameraUsageDescription:
        'Norvel uses the camera only when you take a photo to ask about it, or a new profile picture.',
      NSPhotoLibraryUsageDescription: expect.stringMatching(/profile picture/),
      NSMicrophoneUsageDescription: expect.stringMatching(/dictate/),
      NSSpeechRecognitionUsageDescription: expect.stringMatching(/dictate/),
      ITSAppUsesNonExemptEncryption: false,
      CFBundleVersion: '42',
    });
    // Compared as a whole, so an added exception, for instance one for a single domain, fails the
    // test as well.
    expect(info.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: false,
    });
  });

  test('its privacy manifest declares the user id and the questions, no tracking, and is in the bundle', () => {
    const manifest = readPlist('ios/Norvel/PrivacyInfo.xcprivacy');
    expect(manifest.NSPrivacyTracking).toBe(false);
    // An exact list, in this order: collecting a further kind of data fails here until it is
    // added.
    expect(manifest.NSPrivacyCollectedDataTypes).toEqual([
      {
        NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeUserID',
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      },
      {
        NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypeOtherUserContent',
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      },
      {
        NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypePhotosorVideos',
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      },
    ]);
    // A manifest lying in the folder is not shipped by that alone; this entry in the project file
    // shows that it is listed in the Resources build phase.
    expect(readFileSync(generated('ios/Norvel.xcodeproj/project.pbxproj'), 'utf8')).toMatch(
      /PrivacyInfo\.xcprivacy in Resources/,
    );
  });

  test("its privacy manifest gives every reason the linked libraries' own manifests give", () => {
    const declared = readPlist('ios/Norvel/PrivacyInfo.xcprivacy').NSPrivacyAccessedAPITypes as {
      NSPrivacyAccessedAPIType: string;
      NSPrivacyAccessedAPITypeReasons: string[];
    }[];
    // Indexed by API type, so that each reason a library needs can be looked up under its own
    // type.
    const given = new Map(
      declared.map((entry) => [
        entry.NSPrivacyAccessedAPIType,
        entry.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    const needed = libraryReasons();
    // A library that ships none would leave nothing to compare against.
    expect(needed.length).toBeGreaterThan(5);
    // A type the app does not declare at all gives undefined from the lookup, which counts as
    // missing just like an absent reason.
    const missing = needed.filter(({ type, reason }) => !given.get(type)?.includes(reason));
    // Comparing the list with an empty one makes a failure print the library, type and reason that
    // are lacking.
    expect(missing).toEqual([]);
  });
});

// Every reason the app's native dependencies declare in the privacy manifests they ship.
function libraryReasons() {
  // Only the packages named under dependencies are searched; development dependencies and packages
  // that others bring in are not looked up by themselves.
  const dependencies = Object.keys(
    (
      JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as {
        dependencies: Record<string, string>;
      }
    ).dependencies,
  );
  const found: { library: string; type: string; reason: string }[] = [];
  for (const library of dependencies) {
    const root = path.join(nodeModules, library);
    let files: string[];
    // Listing throws when a package has no folder in the shared node_modules, and such a package
    // is passed over. The length check in the test above keeps a search that finds almost nothing
    // from passing.
    try {
      files = readdirSync(root, { recursive: true, encoding: 'utf8' });
    } catch {
      continue;
    }
    for (const file of files) {
      // Manifests under a template folder belong to projects generated from it, and those under a
      // nested node_modules to another package. So ios/PrivacyInfo.xcprivacy counts, while
      // template/ios/PrivacyInfo.xcprivacy does not.
      if (!file.endsWith('.xcprivacy') || /(^|\/)(template|node_modules)\//.test(file)) continue;
      const manifest = plist.parse(readFileSync(path.join(root, file), 'utf8')) as {
        NSPrivacyAccessedAPITypes?: {
          NSPrivacyAccessedAPIType: string;
          NSPrivacyAccessedAPITypeReasons: string[];
        }[];
      };
      // A manifest may leave this key out, and then adds no reasons.
      for (const entry of manifest.NSPrivacyAccessedAPITypes ?? []) {
        for (const reason of entry.NSPrivacyAccessedAPITypeReasons) {
          // One record per reason, so a library with two reasons for one type gives two. The file
          // path is kept only to make a failure readable.
          found.push({
            library: `${library}/${file}`,
            type: entry.NSPrivacyAccessedAPIType,
            reason,
          });
        }
      }
    }
  }
  return found;
}

describe('the Android project of a release', () => {
  async function manifest() {
    return AndroidConfig.Manifest.readAndroidManifestAsync(
      generated('android/app/src/main/AndroidManifest.xml'),
    );
  }

  test('keeps dictation and the camera, and blocks what no feature uses, the advertising id included', async () => {
    // Maps each permission to its tools:node marker, or to "asked" when it has none. The marker
    // "remove" tells Android's manifest merger to drop the permission even if a library declares
    // it, which leaving it out would not do.
    const permissions = Object.fromEntries(
      ((await manifest()).manifest['uses-permission'] ?? []).map(({ $ }) => [
        $['android:name'],
        ($ as Record<string, string | undefined>)['tools:node'] ?? 'asked',
      ]),
    );
    // An exact comparison: a permission newly added by a plugin fails here until someone lists it.
    expect(permissions).toEqual({
      'android.permission.INTERNET': 'asked',
      'android.permission.RECORD_AUDIO': 'asked',
      'android.permission.READ_EXTERNAL_STORAGE': 'remove',
      'android.permission.WRITE_EXTERNAL_STORAGE': 'remove',
      'android.permission.READ_MEDIA_IMAGES': 'remove',
      'android.permission.READ_MEDIA_VIDEO': 'remove',
      'android.permission.READ_MEDIA_AUDIO': 'remove',
      'android.permission.SYSTEM_ALERT_WINDOW': 'remove',
      'android.permission.VIBRATE': 'remove',
      'com.google.android.gms.permission.AD_ID': 'remove',
    });
    // The camera is the picker library's to declare; nothing may take it away.
    expect(permissions['android.permission.CAMERA']).toBeUndefined();
  });

  test('sends nothing of the app to the cloud backup and lets a device-to-device transfer take all', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifest())
      .$ as Record<string, string>;
    expect(application['android:usesCleartextTraffic']).toBe('false');
    // Backup stays switched on, because the rules read below do the excluding, and they treat the
    // cloud and a device transfer differently.
    expect(application['android:allowBackup']).toBe('true');
    const resource = (attribute: string) =>
      generated(
        `android/app/src/main/res/xml/${application[attribute]!.replace(/^@xml\//, '')}.xml`,
      );
    // The XML reader gives a plain string for an element without children, which means no
    // exclusions. Otherwise each rule becomes domain:path, such as "database:.".
    const excluded = (rules: { exclude?: { $: Record<string, string> }[] } | string) =>
      typeof rules === 'string'
        ? []
        : (rules.exclude ?? []).map(({ $ }) => `${$.domain}:${$.path}`);
    // The path "." stands for the whole domain. The device_ names are the same kinds of storage in
    // the area Android can read before the first unlock.
    const everyDomain = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ].map((domain) => `${domain}:.`);

    const extraction = (await XML.readXMLAsync({
      path: resource('android:dataExtractionRules'),
    })) as { 'data-extraction-rules': { 'cloud-backup': never[]; 'device-transfer': never[] } };
    // The reader puts child elements in arrays, hence the destructuring of the first one.
    const [cloud] = extraction['data-extraction-rules']['cloud-backup'];
    const [transfer] = extraction['data-extraction-rules']['device-transfer'];
    expect(excluded(cloud).sort()).toEqual([...everyDomain].sort());
    // A missing device-transfer element is treated like an empty one: nothing is excluded.
    expect(excluded(transfer ?? '')).toEqual([]);

    // Android 12 and later read the extraction rules above, older versions this file, so both must
    // exclude the same domains from the cloud.
    const full = (await XML.readXMLAsync({ path: resource('android:fullBackupContent') })) as {
      'full-backup-content': { exclude?: { $: Record<string, string> }[] };
    };
    // Order has no meaning in these rules, so both sides are sorted, the expected list as a copy
    // because sort changes its array.
    expect(excluded(full['full-backup-content']).sort()).toEqual([...everyDomain].sort());
  });

  test('numbers the build from NORVEL_BUILD_NUMBER when it is built on this machine', () => {
    // The word boundary keeps a longer number such as 420 from matching.
    expect(readFileSync(generated('android/app/build.gradle'), 'utf8')).toMatch(/versionCode 42\b/);
  });

  test('its launcher icon has a monochrome layer for themed icons', () => {
    expect(
      readFileSync(generated('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'), 'utf8'),
    ).toMatch(/<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
  });
});

describe('the iOS icon', () => {
  test('has a dark and a tinted version for the home screen of each look', () => {
    const contents = JSON.parse(
      readFileSync(
        generated('ios/Norvel/Images.xcassets/AppIcon.appiconset/Contents.json'),
        'utf8',
      ),
    ) as { images: { appearances?: { value: string }[] }[] };
    // The plain icon has no appearances entry and is counted as "any". Since the whole list is
    // compared, a second image for one look would fail too.
    const looks = contents.images.map((image) => image.appearances?.[0]?.value ?? 'any');
    expect(looks.sort()).toEqual(['any', 'dark', 'tinted']);
  });
});

describe('a development build', () => {
  // What `expo config --type introspect` says the plugins make of the same app config.
  test('talks to a server on the local network in plain HTTP, which a release never does', () => {
    // With an empty set, cleanEnv leaves no NORVEL_ or EXPO_PUBLIC_ variable at all, so this also
    // checks that the config falls back to development settings.
    const run = expo(['config', '--type', 'introspect', '--json'], {});
    expect(run.status).toBe(0);
    const config = JSON.parse(run.stdout) as {
      ios: { infoPlist: Record<string, unknown> };
      _internal: {
        modResults: {
          android: {
            manifest: { manifest: { application: { $: Record<string, string> }[] } };
          };
        };
      };
    };
    // Even here arbitrary loads stay forbidden; only local networking differs from the release
    // values tested above.
    expect(config.ios.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
    const [application] = config._internal.modResults.android.manifest.manifest.application;
    // Manifest attributes are strings, hence 'true' in quotes. The backup rules are expected in
    // development as well.
    expect(application!.$).toMatchObject({
      'android:usesCleartextTraffic': 'true',
      'android:dataExtractionRules': '@xml/norvel_data_extraction_rules',
    });
  });
});

describe('a release refused at config time', () => {
  test.each([
    ['NORVEL_IOS_APP_STORE_ID', "a release build needs the app's own numeric App Store id"],
    ['EXPO_PUBLIC_OPERATOR_NAME', 'a release build names who operates its server'],
    [
      'EXPO_PUBLIC_OPERATOR_CONTACT',
      "a release build gives the operator's email address or https page",
    ],
  ])('without %s says so in one line', (variable, line) => {
    // Copied before the deletion, so the next case starts from the full set again and each run
    // lacks exactly one variable.
    const env: Record<string, string> = { ...releaseEnv };
    delete env[variable];
    const run = expo(['config', '--json'], env);
    expect(run.status).not.toBe(0);
    // The variable must follow the heading directly, and the final line break shows that nothing
    // is added after the expected sentence.
    expect(run.stderr).toContain(`Invalid Norvel build settings:\n  ${variable}: ${line}\n`);
  });
});

describe('the EAS profiles', () => {
  // Read from the real app folder while the tests are collected, before beforeAll has made the
  // scratch copy.
  const eas = JSON.parse(readFileSync(path.join(appRoot, 'eas.json'), 'utf8'));
  const dependencies = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8'))
    .dependencies as Record<string, string>;

  test('store builds are numbered by EAS, each upload one higher', () => {
    // With the remote source EAS keeps the build number itself, and autoIncrement raises it for
    // each production build.
    expect(eas.cli.appVersionSource).toBe('remote');
    expect(eas.build.production).toMatchObject({
      autoIncrement: true,
      env: { NORVEL_BUILD_KIND: 'release' },
    });
    // A preview build must meet the same release settings as a store build.
    expect(eas.build.preview.env.NORVEL_BUILD_KIND).toBe('release');
  });

  test('the development profile builds a development client, with the SDK version of it', () => {
    expect(eas.build.development).toMatchObject({
      developmentClient: true,
      env: { NORVEL_BUILD_KIND: 'development' },
    });
    // This table in the expo package gives the version range the installed SDK expects for each
    // native module.
    const bundled = JSON.parse(
      readFileSync(path.join(nodeModules, 'expo', 'bundledNativeModules.json'), 'utf8'),
    ) as Record<string, string>;
    // `~56.0.27`: the same minor version, that patch or a later one.
    const [, minor, patch] = /^~(\d+\.\d+)\.(\d+)$/.exec(bundled['expo-dev-client']!)!;
    // The pattern accepts only an exact version such as 56.0.27. A range with ~ or ^ gives null,
    // and the destructuring then throws and fails the test.
    const [, ourMinor, ourPatch] = /^(\d+\.\d+)\.(\d+)$/.exec(dependencies['expo-dev-client']!)!;
    expect(ourMinor).toBe(minor);
    // Compared as numbers, because as strings "9" would count as later than "27".
    expect(Number(ourPatch)).toBeGreaterThanOrEqual(Number(patch));
  });
});
