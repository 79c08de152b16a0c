// Tests play the other tab: they say whether it holds the storage, and ask this one to let go.
import type { TabLockApi } from './tab_lock_types';

const letGoWork = new Set<() => Promise<void>>();
let heldElsewhere = false;
let takes = 0;

/** Whether another tab holds the storage when this one starts. */
export function setHeldByAnotherTab(held: boolean): void {
  heldElsewhere = held;
}

/** How many times this tab asked the other to let go. */
export function takeCount(): number {
  return takes;
}

/** What the other tab's "Use here" does here: completes once this tab has stored what it has. */
export async function askToLetGo(): Promise<void> {
  await Promise.all([...letGoWork].map((work) => work()));
  heldElsewhere = true;
}

export async function claimTab(): Promise<boolean> {
  return !heldElsewhere;
}

export async function takeTab(): Promise<void> {
  takes += 1;
  heldElsewhere = false;
}

export function beforeLettingGo(work: () => Promise<void>): () => void {
  letGoWork.add(work);
  return () => letGoWork.delete(work);
}

({ claimTab, takeTab, beforeLettingGo }) satisfies TabLockApi;
