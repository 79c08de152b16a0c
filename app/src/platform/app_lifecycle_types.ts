export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** The contract each variant of `app_lifecycle` meets; every variant ends with a `satisfies` check against it. */
export interface AppLifecycleApi {
  watchAppLifecycle: (listener: (state: AppLifecycleState) => void) => () => void;
}
