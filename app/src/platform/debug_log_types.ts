/** The contract each variant of `debug_log` meets; every variant ends with a `satisfies` check against it. */
export interface DebugLogApi {
  debugLog: (...parts: unknown[]) => void;
}
