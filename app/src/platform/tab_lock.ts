// A device runs one copy of the app: its storage is always its own.
import type { TabLockApi } from './tab_lock_types';

export async function claimTab(): Promise<boolean> {
  return true;
}

export async function takeTab(): Promise<void> {}

export function beforeLettingGo(_: () => Promise<void>): () => void {
  return () => {};
}

({ claimTab, takeTab, beforeLettingGo }) satisfies TabLockApi;
