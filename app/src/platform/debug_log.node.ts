// Tests read the debug console from here instead of the terminal.
export const debugLines: string[] = [];

export function debugLog(...parts: unknown[]): void {
  debugLines.push(parts.map((part) => (typeof part === 'string' ? part : String(part))).join(' '));
}
