import type { DebugLogApi } from './debug_log_types';

/** Writes one free-text line to the debug console; release builds stay quiet. */
export function debugLog(...parts: unknown[]): void {
  if (__DEV__) console.log(parts.map(describe).join(' '));
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? part.message;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

({ debugLog }) satisfies DebugLogApi;
