// The tab's session storage survives a reload of the page, and never leaves the browser.
import type { SessionMemoryApi } from './session_memory_types';

export function recallSession(key: string): string | undefined {
  try {
    return window.sessionStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function rememberSession(key: string, value: string): void {
  try {
    window.sessionStorage.setItem(key, value);
  } catch {
    // storage refused (private mode, quota): the address still reopens a stored conversation
  }
}

export function forgetSessions(prefix: string): void {
  try {
    const storage = window.sessionStorage;
    const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i));
    for (const key of keys) if (key?.startsWith(prefix)) storage.removeItem(key);
  } catch {
    // storage refused: nothing was kept there either
  }
}

({ recallSession, rememberSession, forgetSessions }) satisfies SessionMemoryApi;
