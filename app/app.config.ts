import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { z } from 'zod';

// Build-time settings: a malformed value fails the build, never a user's tap.
const httpUrl = z
  .string()
  .url()
  .refine((value) => /^https?:\/\//.test(value), 'must start with http:// or https://')
  .transform((value) => value.replace(/\/+$/, ''));

const firebaseWebConfig = z.object({
  apiKey: z.string().min(1),
  appId: z.string().min(1),
  projectId: z.string().min(1),
  measurementId: z.string().min(1),
  authDomain: z.string().optional(),
  messagingSenderId: z.string().optional(),
  storageBucket: z.string().optional(),
});

// A person reaches the operator by mail or through a page of theirs.
const contact = z.union([
  z.string().email(),
  z
    .string()
    .url()
    .refine(
      (value) => value.startsWith('https://'),
      'must be an email address or an https:// page',
    ),
]);

const configFile = z
  .string()
  .transform((file) => path.resolve(__dirname, file))
  .refine((file) => existsSync(file), 'no such file');

const settingsSchema = z.object({
  buildKind: z.enum(['development', 'release']),
  buildNumber: z.coerce.number().int().positive(),
  serverBaseUrl: httpUrl.optional(),
  privacyPolicyUrl: httpUrl.optional(),
  androidPackage: z
    .string()
    .regex(/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/, 'must look like com.example.app'),
  iosAppStoreId: z.string().regex(/^\d+$/, 'must be the numeric App Store id').optional(),
  seedColor: z.string().regex(/^#[0-9a-fA-F]{6}$/, 'must be a #RRGGBB colour'),
  firebaseWebConfig: z
    .string()
    .transform((text, ctx) => {
      try {
        return firebaseWebConfig.parse(JSON.parse(text));
      } catch (error) {
        ctx.addIssue({
          code: 'custom',
          message: `not a Firebase web configuration: ${String(error)}`,
        });
        return z.NEVER;
      }
    })
    .optional(),
  firebaseAndroidConfig: configFile.optional(),
  firebaseIosConfig: configFile.optional(),
  // Who runs the server and which AI answers: the consent sheet and the privacy policy name them.
  operatorName: z.string().trim().min(1).optional(),
  operatorContact: contact.optional(),
  aiProvider: z.string().trim().min(1).optional(),
  // Firebase reads the advertising id only when the operator says so; otherwise its permission is
  // taken out of the manifest.
  androidAdId: z.enum(['allow', 'block']),
});

// What a development build says in their place; a release must name the real ones.
const developmentDefaults = {
  iosAppStoreId: '6450000000',
  operatorName: 'Norvel (development build)',
  operatorContact: 'privacy@norvel.invalid',
  aiProvider: 'the development engine',
};

// A release talks to the real server over TLS; the loopback default only suits a development
// build on a simulator or a device forwarding its port.
const releaseSettings = settingsSchema
  .superRefine((settings, ctx) => {
    if (settings.buildKind !== 'release') return;
    if (settings.serverBaseUrl === undefined) {
      ctx.addIssue({
        code: 'custom',
        path: ['EXPO_PUBLIC_SERVER_BASE_URL'],
        message:
          "a release build needs the server's https address, e.g. https://norvel.example.com",
      });
    } else if (!settings.serverBaseUrl.startsWith('https://')) {
      ctx.addIssue({
        code: 'custom',
        path: ['EXPO_PUBLIC_SERVER_BASE_URL'],
        message: `a release build talks to its server over https only, not ${settings.serverBaseUrl}`,
      });
    }
    const missing = (variable: string, message: string) =>
      ctx.addIssue({ code: 'custom', path: [variable], message });
    if (
      settings.iosAppStoreId === undefined ||
      settings.iosAppStoreId === developmentDefaults.iosAppStoreId
    ) {
      missing(
        'NORVEL_IOS_APP_STORE_ID',
        "a release build needs the app's own numeric App Store id",
      );
    }
    if (settings.operatorName === undefined) {
      missing('EXPO_PUBLIC_OPERATOR_NAME', 'a release build names who operates its server');
    }
    if (settings.operatorContact === undefined) {
      missing(
        'EXPO_PUBLIC_OPERATOR_CONTACT',
        "a release build gives the operator's email address or https page",
      );
    }
    if (settings.aiProvider === undefined) {
      missing('EXPO_PUBLIC_AI_PROVIDER', 'a release build names the AI provider its server asks');
    }
  })
  .superRefine((settings, ctx) => {
    if (settings.androidAdId === 'allow' && settings.firebaseAndroidConfig === undefined) {
      ctx.addIssue({
        code: 'custom',
        path: ['NORVEL_ANDROID_AD_ID'],
        message:
          'the advertising id is only for Firebase analytics: set NORVEL_FIREBASE_ANDROID_CONFIG too',
      });
    }
  })
  .transform((settings) => ({
    ...settings,
    iosAppStoreId: settings.iosAppStoreId ?? developmentDefaults.iosAppStoreId,
    operatorName: settings.operatorName ?? developmentDefaults.operatorName,
    operatorContact: settings.operatorContact ?? developmentDefaults.operatorContact,
    aiProvider: settings.aiProvider ?? developmentDefaults.aiProvider,
  }));

export type AppSettings = z.output<typeof releaseSettings>;

const appVersion = z
  .object({ version: z.string().regex(/^\d+\.\d+\.\d+$/) })
  .parse(JSON.parse(readFileSync(path.join(__dirname, 'package.json'), 'utf8'))).version;

export function readSettings(env: Record<string, string | undefined>): AppSettings {
  const result = releaseSettings.safeParse({
    buildKind: env.NORVEL_BUILD_KIND || 'development',
    buildNumber: env.NORVEL_BUILD_NUMBER || '1',
    serverBaseUrl: env.EXPO_PUBLIC_SERVER_BASE_URL || undefined,
    privacyPolicyUrl: env.EXPO_PUBLIC_PRIVACY_POLICY_URL || undefined,
    androidPackage: env.NORVEL_ANDROID_PACKAGE || 'app.norvel.chat',
    iosAppStoreId: env.NORVEL_IOS_APP_STORE_ID || undefined,
    seedColor: env.NORVEL_SEED_COLOR || '#3C5785',
    firebaseWebConfig: env.NORVEL_FIREBASE_WEB_CONFIG || undefined,
    firebaseAndroidConfig: env.NORVEL_FIREBASE_ANDROID_CONFIG || undefined,
    firebaseIosConfig: env.NORVEL_FIREBASE_IOS_CONFIG || undefined,
    operatorName: env.EXPO_PUBLIC_OPERATOR_NAME || undefined,
    operatorContact: env.EXPO_PUBLIC_OPERATOR_CONTACT || undefined,
    aiProvider: env.EXPO_PUBLIC_AI_PROVIDER || undefined,
    androidAdId: env.NORVEL_ANDROID_AD_ID || 'block',
  });
  if (!result.success) {
    const lines = result.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new Error(`Invalid Norvel build settings:\n${lines.join('\n')}`);
  }
  return result.data;
}

const microphonePurpose =
  'Norvel listens only while you dictate a question, after you tap the microphone, and puts the words in the message box for you to read before sending.';

const cameraPurpose =
  'Norvel uses the camera only when you take a photo to ask about it, or a new profile picture.';

const appFunctionality = 'NSPrivacyCollectedDataTypePurposeAppFunctionality';
const analyticsPurpose = 'NSPrivacyCollectedDataTypePurposeAnalytics';

function collected(type: string, linked: boolean, purpose: string) {
  return {
    NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
    NSPrivacyCollectedDataTypeLinked: linked,
    NSPrivacyCollectedDataTypeTracking: false,
    NSPrivacyCollectedDataTypePurposes: [purpose],
  };
}

// The reasons the linked libraries give in their own manifests (React Native and its C++ parts,
// expo-file-system, expo-constants, expo-system-ui, expo-application, AsyncStorage), declared again
// by the app, which links them statically. A test holds this list against the libraries' files.
export const requiredReasonApis: Record<string, string[]> = {
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1', '0A2A.1', '3B52.1'],
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
  NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1', '85F4.1'],
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettings(process.env);
  const {
    firebaseAndroidConfig,
    firebaseIosConfig,
    buildKind,
    buildNumber,
    androidAdId,
    ...shared
  } = settings;
  // Native analytics needs Firebase's own files; without them the app logs events to the console.
  const nativeAnalytics = firebaseAndroidConfig !== undefined || firebaseIosConfig !== undefined;
  const development = buildKind === 'development';
  return {
    ...config,
    name: 'Norvel',
    slug: 'norvel',
    scheme: 'norvel',
    // The one place for the version is the app's package.json. EAS numbers the store builds itself
    // (eas.json: remote version source); NORVEL_BUILD_NUMBER numbers a build made on this machine.
    version: appVersion,
    orientation: 'portrait',
    // The app follows the system's light or dark setting unless the user picks one in Settings.
    userInterfaceStyle: 'automatic',
    // The root view's colour, held by expo-system-ui, so no light frame shows behind the screens.
    backgroundColor: '#0C0D21',
    platforms: ['ios', 'android', 'web'],
    // Drawn by `npm run assets` from the same mark as the splash and the favicon.
    icon: './assets/store/icon.png',
    ios: {
      // iOS 18 draws the home screen light, dark or tinted: the dark and tinted marks leave the
      // ground to it.
      icon: {
        light: './assets/store/icon.png',
        dark: './assets/store/icon_dark.png',
        tinted: './assets/store/icon_tinted.png',
      },
      bundleIdentifier: settings.androidPackage,
      buildNumber: String(buildNumber),
      supportsTablet: false,
      googleServicesFile: firebaseIosConfig,
      // Only HTTPS, which the system provides, so no export-compliance questions per upload.
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        // Plain HTTP to the machine's own network only while developing; a release is https only.
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: false,
          NSAllowsLocalNetworking: development,
        },
      },
      privacyManifests: {
        NSPrivacyTracking: false,
        NSPrivacyTrackingDomains: [],
        // The anonymous user id, the questions and the pictures asked about go to the operator's
        // server, tied to that id; Firebase, when linked, counts screens and taps against its own
        // install id.
        NSPrivacyCollectedDataTypes: [
          collected('UserID', true, appFunctionality),
          collected('OtherUserContent', true, appFunctionality),
          collected('PhotosorVideos', true, appFunctionality),
          ...(firebaseIosConfig !== undefined
            ? [
                collected('ProductInteraction', false, analyticsPurpose),
                collected('DeviceID', false, analyticsPurpose),
              ]
            : []),
        ],
        NSPrivacyAccessedAPITypes: Object.entries(requiredReasonApis).map(([type, reasons]) => ({
          NSPrivacyAccessedAPIType: type,
          NSPrivacyAccessedAPITypeReasons: reasons,
        })),
      },
    },
    android: {
      package: settings.androidPackage,
      versionCode: buildNumber,
      googleServicesFile: firebaseAndroidConfig,
      // Cloud backups hold nothing of the app; see plugins/backup_rules.js.
      allowBackup: true,
      // What the libraries would add but the app never uses. The microphone stays (dictation asks
      // for it on a tap), and so does the camera: the picker asks for it before it hands the
      // system camera its intent, and fails without it.
      permissions: [],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        ...(androidAdId === 'allow' ? [] : ['com.google.android.gms.permission.AD_ID']),
      ],
      adaptiveIcon: {
        foregroundImage: './assets/store/adaptive_foreground.png',
        backgroundImage: './assets/store/adaptive_background.png',
        // Android 13's themed icons tint this one to the wallpaper.
        monochromeImage: './assets/store/adaptive_monochrome.png',
        backgroundColor: '#213454',
      },
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Norvel',
      shortName: 'Norvel',
      favicon: './assets/store/favicon.png',
    },
    plugins: [
      'expo-sqlite',
      'expo-system-ui',
      [
        'expo-image-picker',
        {
          photosPermission:
            'Norvel opens your photo library only when you choose a profile picture or a picture to ask about, and keeps just the one you pick.',
          cameraPermission: cameraPurpose,
          // Dictation's words, so the picker's plugin does not take the purpose string away.
          microphonePermission: microphonePurpose,
        },
      ],
      [
        'expo-speech-recognition',
        {
          microphonePermission: microphonePurpose,
          speechRecognitionPermission:
            'Norvel turns what you say into text while you dictate a question; nothing is sent until you tap Send.',
        },
      ],
      [
        'expo-build-properties',
        {
          // Cleartext HTTP (a development server on the local network) only in development builds.
          android: { usesCleartextTraffic: development },
          // React Native Firebase needs static frameworks; set only when it is linked.
          ...(firebaseIosConfig !== undefined ? { ios: { useFrameworks: 'static' } } : {}),
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/store/splash_icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          // The in-app splash's ground in each look (the palettes' `surface`).
          backgroundColor: '#FFFFFF',
          dark: { image: './assets/store/splash_icon.png', backgroundColor: '#213454' },
        },
      ],
      ...(nativeAnalytics ? ['@react-native-firebase/app'] : []),
      './plugins/backup_rules.js',
    ],
    extra: { settings: { ...shared, nativeAnalytics } },
  };
};
