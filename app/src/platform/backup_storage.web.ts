// The browser's Origin Private File System, as in `files.web.ts`; paths are rooted at it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { BackupStorageApi } from './backup_storage_types';

/**
 * Empty parts are dropped, so '/a//b/' gives ['a', 'b'] and '' gives [], which stands for the
 * root. A '.' or '..' part throws.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Bad path: ${path}`);
  return parts;
}

/**
 * Walks down from the root one handle at a time. With `create` false a missing part rejects; with
 * true each missing level is made.
 */
async function directoryAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

type Entries = AsyncIterable<[string, FileSystemHandle]>;
const entriesOf = (directory: FileSystemDirectoryHandle) =>
  (directory as unknown as { entries(): Entries }).entries();

export async function listFiles(directory: string): Promise<string[]> {
  let root: FileSystemDirectoryHandle;
  // `segments` runs inside the `try` too, so a malformed path gives an empty list, just as a
  // missing directory does.
  try {
    root = await directoryAt(segments(directory), false);
  } catch {
    return [];
  }
  const found: string[] = [];
  const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
    for await (const [name, handle] of entriesOf(folder)) {
      if (handle.kind === 'directory') {
        await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
      } else if (!name.endsWith('.crswap')) {
        // Names ending in '.crswap' are skipped: Chromium keeps the unfinished content of an open
        // writable under them.
        found.push(prefix + name);
      }
    }
  };
  await walk(root, '');
  return found.sort();
}

// The private file system moves only files (and not in every browser), so a directory is copied
// file by file and the original removed once the copy is whole.
async function copyInto(
  from: FileSystemDirectoryHandle,
  to: FileSystemDirectoryHandle,
): Promise<void> {
  // Merges into the target: a file of the same name is overwritten, and other files already there
  // stay.
  for await (const [name, handle] of entriesOf(from)) {
    if (handle.kind === 'directory') {
      const target = await to.getDirectoryHandle(name, { create: true });
      await copyInto(handle as FileSystemDirectoryHandle, target);
    } else {
      const file = await (handle as FileSystemFileHandle).getFile();
      const target = await to.getFileHandle(name, { create: true });
      const writable = await target.createWritable({ keepExistingData: false });
      await writable.write(file);
      // What was written reaches the target file only on a successful close, so this must be
      // awaited before the original may be removed.
      await writable.close();
    }
  }
}

export async function movePath(from: string, to: string): Promise<void> {
  const source = segments(from);
  const target = segments(to);
  const sourceName = source.pop();
  const targetName = target.pop();
  // The last segment is the entry's own name and the rest its parent: 'a/b/c' gives ['a', 'b'] and
  // 'c'. The root has no name, so it can be neither source nor target.
  if (sourceName === undefined || targetName === undefined) throw new Error('Bad path');
  const sourceParent = await directoryAt(source, false);
  // Missing parents of the target are created, whereas a missing parent of the source has already
  // rejected above.
  const targetParent = await directoryAt(target, true);
  let isDirectory = true;
  let directory: FileSystemDirectoryHandle | undefined;
  // The lookup rejects both for a file and for a missing entry. Both go on to the file branch,
  // where a missing entry rejects again and ends the move.
  try {
    directory = await sourceParent.getDirectoryHandle(sourceName);
  } catch {
    isDirectory = false;
  }
  if (isDirectory && directory) {
    await copyInto(directory, await targetParent.getDirectoryHandle(targetName, { create: true }));
  } else {
    const file = await (await sourceParent.getFileHandle(sourceName)).getFile();
    const writable = await (
      await targetParent.getFileHandle(targetName, { create: true })
    ).createWritable({ keepExistingData: false });
    await writable.write(file);
    await writable.close();
  }
  // Reached only once every copy is closed, so an earlier failure leaves the source whole,
  // possibly beside a partial target. `recursive` is needed to remove a directory that still has
  // entries.
  await sourceParent.removeEntry(sourceName, { recursive: true });
}

export async function preferenceKeys(): Promise<string[]> {
  return [...(await AsyncStorage.getAllKeys())];
}

export async function offerFile(name: string, bytes: Uint8Array): Promise<void> {
  // A link can only point at a URL, so the bytes are wrapped in a blob that stays in memory until
  // its URL is revoked.
  const url = URL.createObjectURL(
    new Blob([bytes as BlobPart], { type: 'application/octet-stream' }),
  );
  const link = document.createElement('a');
  link.href = url;
  // With `download` set, the click saves the blob under this name instead of navigating to it.
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

({ listFiles, movePath, preferenceKeys, offerFile }) satisfies BackupStorageApi;
