/** The contract each variant of `session_memory` meets; every variant ends with a `satisfies` check against it. */
export interface SessionMemoryApi {
  recallSession: (key: string) => string | undefined;
  rememberSession: (key: string, value: string) => void;
  /** Forgets every text kept under a key that starts with `prefix`. */
  forgetSessions: (prefix: string) => void;
}
