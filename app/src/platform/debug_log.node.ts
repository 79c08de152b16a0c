// Tests read the debug console from here instead of the terminal.
import type { DebugLogApi } from './debug_log_types';

export const debugLines: string[] = [];

export function debugLog(...parts: unknown[]): void {
  debugLines.push(parts.map((part) => (typeof part === 'string' ? part : String(part))).join(' '));
}

({ debugLog }) satisfies DebugLogApi;
