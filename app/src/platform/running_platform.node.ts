// Tests choose the platform, so both sides of every difference are exercised in one run.
export type RunningPlatform = 'ios' | 'android' | 'web';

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
