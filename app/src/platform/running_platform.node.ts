// Tests choose the platform, so both sides of every difference are exercised in one run.
import type { RunningPlatformApi, RunningPlatform } from './running_platform_types';

export type { RunningPlatform };

let current: RunningPlatform = 'android';

export function setRunningPlatform(platform: RunningPlatform): void {
  current = platform;
}

export function runningPlatform(): RunningPlatform {
  return current;
}

export function isIOS(): boolean {
  return current === 'ios';
}

({ runningPlatform, isIOS }) satisfies RunningPlatformApi;
