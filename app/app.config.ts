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
  iosAppStoreId: z.string().regex(/^\d+$/, 'must be the numeric App Store id'),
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
});

// A release talks to the real server over TLS; the loopback default only suits a development
// build on a simulator or a device forwarding its port.
const releaseSettings = settingsSchema.superRefine((settings, ctx) => {
  if (settings.buildKind !== 'release') return;
  if (settings.serverBaseUrl === undefined) {
    ctx.addIssue({
      code: 'custom',
      path: ['EXPO_PUBLIC_SERVER_BASE_URL'],
      message: "a release build needs the server's https address, e.g. https://norvel.example.com",
    });
  } else if (!settings.serverBaseUrl.startsWith('https://')) {
    ctx.addIssue({
      code: 'custom',
      path: ['EXPO_PUBLIC_SERVER_BASE_URL'],
      message: `a release build talks to its server over https only, not ${settings.serverBaseUrl}`,
    });
  }
});

export type AppSettings = z.infer<typeof settingsSchema>;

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
    iosAppStoreId: env.NORVEL_IOS_APP_STORE_ID || '6450000000',
    seedColor: env.NORVEL_SEED_COLOR || '#3C5785',
    firebaseWebConfig: env.NORVEL_FIREBASE_WEB_CONFIG || undefined,
    firebaseAndroidConfig: env.NORVEL_FIREBASE_ANDROID_CONFIG || undefined,
    firebaseIosConfig: env.NORVEL_FIREBASE_IOS_CONFIG || undefined,
  });
  if (!result.success) {
    const lines = result.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new Error(`Invalid Norvel build settings:\n${lines.join('\n')}`);
  }
  return result.data;
}

const microphonePurpose =
  'Norvel listens only while you dictate a question, after you tap the microphone, and puts the words in the message box for you to read before sending.';

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettings(process.env);
  const { firebaseAndroidConfig, firebaseIosConfig, buildKind, buildNumber, ...shared } = settings;
  // Native analytics needs Firebase's own files; without them the app logs events to the console.
  const nativeAnalytics = firebaseAndroidConfig !== undefined || firebaseIosConfig !== undefined;
  const development = buildKind === 'development';
  return {
    ...config,
    name: 'Norvel',
    slug: 'norvel',
    scheme: 'norvel',
    // The one place for the version is the app's package.json; NORVEL_BUILD_NUMBER numbers the
    // builds of it on both stores.
    version: appVersion,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    // The root view's colour, held by expo-system-ui, so no light frame shows behind the screens.
    backgroundColor: '#0C0D21',
    platforms: ['ios', 'android', 'web'],
    // Drawn by `npm run assets` from the same mark as the splash and the favicon.
    icon: './assets/store/icon.png',
    ios: {
      bundleIdentifier: settings.androidPackage,
      buildNumber: String(buildNumber),
      supportsTablet: false,
      googleServicesFile: firebaseIosConfig,
      infoPlist: {
        // Plain HTTP to the machine's own network only while developing; a release is https only.
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: false,
          NSAllowsLocalNetworking: development,
        },
      },
    },
    android: {
      package: settings.androidPackage,
      versionCode: buildNumber,
      googleServicesFile: firebaseAndroidConfig,
      // What the libraries would add but the app never uses; the photo picker needs none of them.
      // The microphone stays (dictation asks for it when the user taps it), and so does the
      // camera (asked for when the user chooses to take a photo to ask about).
      permissions: ['android.permission.CAMERA'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
      ],
      adaptiveIcon: {
        foregroundImage: './assets/store/adaptive_foreground.png',
        backgroundImage: './assets/store/adaptive_background.png',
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
          cameraPermission:
            'Norvel opens the camera only when you choose to take a photo to ask about; the photo goes with your question.',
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
          backgroundColor: '#213454',
        },
      ],
      ...(nativeAnalytics ? ['@react-native-firebase/app'] : []),
    ],
    extra: { settings: { ...shared, nativeAnalytics } },
  };
};
