export type RunningPlatform = 'ios' | 'android' | 'web';

/** The contract each variant of `running_platform` meets; every variant ends with a `satisfies` check against it. */
export interface RunningPlatformApi {
  runningPlatform: () => RunningPlatform;
  isIOS: () => boolean;
}
