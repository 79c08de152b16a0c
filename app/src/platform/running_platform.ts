import { Platform } from 'react-native';
import type { RunningPlatformApi, RunningPlatform } from './running_platform_types';

export type { RunningPlatform };

/** The platform the app runs on; the app only ever asks whether it is iOS, Android or the web. */
export function runningPlatform(): RunningPlatform {
  return Platform.OS === 'ios' ? 'ios' : Platform.OS === 'android' ? 'android' : 'web';
}

export function isIOS(): boolean {
  return runningPlatform() === 'ios';
}

({ runningPlatform, isIOS }) satisfies RunningPlatformApi;
