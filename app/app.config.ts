import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync } from 'node:fs';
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

export type AppSettings = z.infer<typeof settingsSchema>;

function readSettings(env: NodeJS.ProcessEnv): AppSettings {
  const result = settingsSchema.safeParse({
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

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readSettings(process.env);
  const { firebaseAndroidConfig, firebaseIosConfig, ...shared } = settings;
  // Native analytics needs Firebase's own files; without them the app logs events to the console.
  const nativeAnalytics = firebaseAndroidConfig !== undefined || firebaseIosConfig !== undefined;
  return {
    ...config,
    name: 'Norvel',
    slug: 'norvel',
    scheme: 'norvel',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    // The root view's colour, held by expo-system-ui, so no light frame shows behind the screens.
    backgroundColor: '#0C0D21',
    platforms: ['ios', 'android', 'web'],
    // Drawn by `npm run assets` from the same mark as the splash and the favicon.
    icon: './assets/store/icon.png',
    ios: {
      bundleIdentifier: settings.androidPackage,
      supportsTablet: false,
      googleServicesFile: firebaseIosConfig,
    },
    android: {
      package: settings.androidPackage,
      googleServicesFile: firebaseAndroidConfig,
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
