// One tab of the origin at a time uses the app's storage (expo-sqlite's files stay open for the
// life of the page that opened them). The tab holds a Web Lock for as long as it uses them; a newer
// tab that is told "Use here" asks the holder over a BroadcastChannel to store what it has and let
// go, and the holder then reloads, which closes the files, and shows the notice itself.
import { letGoOfDatabase } from './sqlite.web';
import type { TabLockApi } from './tab_lock_types';

const lockName = 'norvel-storage';
const channelName = 'norvel-tabs';
/** How long letting go waits for the stores and the open connections before it goes anyway. */
const letGoWaitMs = 5000;
/** How long a tab starting waits for a page that is going away to let go of the lock. */
const staleHolderWaitMs = 1000;
/** The storage pool's folder in the origin's private files, as expo-sqlite names it. */
const poolFolder = 'expo-sqlite';

interface TakeMessage {
  type: 'take';
}

const letGoWork = new Set<() => Promise<void>>();
let channel: BroadcastChannel | undefined;
let release: (() => void) | undefined;
let taking = false;
let askedWhileTaking = false;
let lettingGo = false;

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    navigator.locks !== undefined &&
    typeof BroadcastChannel !== 'undefined'
  );
}

/**
 * Completes with whether the lock is now held (held until `release`): at once, or within
 * `waitMs`, or whenever it comes when `waitMs` is undefined.
 */
function requestLock(waitMs?: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const giveUp = new AbortController();
    const timer = waitMs === undefined ? undefined : setTimeout(() => giveUp.abort(), waitMs);
    const options: LockOptions = waitMs === 0 ? { ifAvailable: true } : { signal: giveUp.signal };
    navigator.locks
      .request(lockName, options, (lock) => {
        clearTimeout(timer);
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return new Promise<void>((done) => {
          release = done;
        });
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        if (giveUp.signal.aborted) resolve(false);
        else reject(error);
      });
  });
}

function listen(): void {
  if (channel) return;
  channel = new BroadcastChannel(channelName);
  channel.onmessage = (event: MessageEvent<TakeMessage>) => {
    if (event.data?.type !== 'take') return;
    if (release) void letGo();
    else if (taking) askedWhileTaking = true;
  };
}

function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function letGo(): Promise<void> {
  if (lettingGo) return;
  lettingGo = true;
  await settleWithin(Promise.allSettled([...letGoWork].map((work) => work())), letGoWaitMs);
  await settleWithin(letGoOfDatabase(), letGoWaitMs);
  release?.();
  release = undefined;
  // A fresh page holds no file of the storage; finding the lock taken, it shows the notice.
  window.location.reload();
}

// The files close only when the page that held them is gone, which may be a moment after its lock
// was released: open them only once a worker of this page can, or the storage stays broken here.
const probeSource = `onmessage = async () => {
  try {
    let folder;
    try {
      folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(${JSON.stringify(poolFolder)});
    } catch {
      postMessage(true);
      return;
    }
    for await (const handle of folder.values()) {
      if (handle.kind !== 'file') continue;
      const access = await handle.createSyncAccessHandle();
      access.close();
    }
    postMessage(true);
  } catch {
    postMessage(false);
  }
};`;

async function storageFilesFree(): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([probeSource], { type: 'text/javascript' }));
  const worker = new Worker(url);
  try {
    return await new Promise<boolean>((resolve) => {
      worker.onmessage = (event: MessageEvent<boolean>) => resolve(event.data === true);
      worker.onerror = () => resolve(false);
      worker.postMessage(null);
    });
  } finally {
    worker.terminate();
    URL.revokeObjectURL(url);
  }
}

async function waitForStorageFiles(): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await storageFilesFree()) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function claimTab(): Promise<boolean> {
  if (!supported()) return true;
  let held: boolean;
  try {
    held = await requestLock(0);
    // A page being reloaded or closed lets go of the lock a moment after the next one may ask;
    // only a live tab keeps it longer (a new tab's splash covers the wait).
    if (!held) {
      held = await requestLock(staleHolderWaitMs);
      if (held) await waitForStorageFiles();
    }
  } catch {
    // Locks refused here (an opaque origin): the storage's own error is what the user would meet.
    return true;
  }
  if (held) listen();
  return held;
}

export async function takeTab(): Promise<void> {
  if (!supported() || release) return;
  listen();
  taking = true;
  // Queued before asking, so the holder's reloaded page finds the lock spoken for.
  const held = requestLock();
  channel?.postMessage({ type: 'take' } satisfies TakeMessage);
  await held;
  taking = false;
  await waitForStorageFiles();
  // A tab told "Use here" after this one has the last word.
  if (askedWhileTaking) void letGo();
}

export function beforeLettingGo(work: () => Promise<void>): () => void {
  letGoWork.add(work);
  return () => letGoWork.delete(work);
}

({ claimTab, takeTab, beforeLettingGo }) satisfies TabLockApi;
