// Devices keep a screen's argument in memory: an app restart starts from its splash anyway.
import type { SessionMemoryApi } from './session_memory_types';

const memory = new Map<string, string>();

/** The text kept under a key for this session, if any. */
export function recallSession(key: string): string | undefined {
  return memory.get(key);
}

/** Keeps a text under a key for this session. */
export function rememberSession(key: string, value: string): void {
  memory.set(key, value);
}

/** Forgets every text kept under a key that starts with `prefix`. */
export function forgetSessions(prefix: string): void {
  for (const key of [...memory.keys()]) if (key.startsWith(prefix)) memory.delete(key);
}

({ recallSession, rememberSession, forgetSessions }) satisfies SessionMemoryApi;
