// The browser's Origin Private File System holds the app's files. Paths are plain strings such as
// "/documents/history/Science_user.txt", rooted at the origin's private directory.
import type { FilesApi } from './files_types';

let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

function storageRoot(): Promise<FileSystemDirectoryHandle> {
  rootHandle ??= (async () => {
    // Without this the browser may evict the origin's storage when space runs low.
    await navigator.storage.persist?.().catch(() => false);
    return navigator.storage.getDirectory();
  })();
  return rootHandle;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Bad path: ${path}`);
  return parts;
}

async function directoryAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await storageRoot();
  for (const part of parts) handle = await handle.getDirectoryHandle(part, { create });
  return handle;
}

async function fileAt(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Bad path: ${path}`);
  return (await directoryAt(parts, create)).getFileHandle(name, { create });
}

export async function documentsDirectory(): Promise<string> {
  return '/documents';
}

// The web keeps its exports in the documents folder and offers them as a download.
export async function exportDirectory(): Promise<string | undefined> {
  return undefined;
}

export async function ensureDirectory(path: string): Promise<void> {
  await directoryAt(segments(path), true);
}

export async function removePath(path: string): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Bad path: ${path}`);
  let parent: FileSystemDirectoryHandle;
  try {
    parent = await directoryAt(parts, false);
  } catch {
    return;
  }
  await parent.removeEntry(name, { recursive: true }).catch((error: unknown) => {
    if ((error as { name?: string }).name !== 'NotFoundError') throw error;
  });
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await fileAt(path, false);
    return true;
  } catch {
    return false;
  }
}

export async function readBytes(pathOrUri: string): Promise<Uint8Array> {
  // The picker hands over blob: or data: URIs; everything else is ours.
  if (/^(blob|data):/.test(pathOrUri)) {
    return new Uint8Array(await (await fetch(pathOrUri)).arrayBuffer());
  }
  const file = await (await fileAt(pathOrUri, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function replaceContent(path: string, content: string | Uint8Array): Promise<void> {
  const writable = await (await fileAt(path, true)).createWritable({ keepExistingData: false });
  try {
    await writable.write(typeof content === 'string' ? content : new Blob([content as BlobPart]));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export async function writeFile(path: string, content: string | Uint8Array): Promise<void> {
  await replaceContent(path, content);
}

// A writable stream fills a scratch copy that the browser swaps in only when it is closed, which is
// the scratch-then-rename step done for us.
export async function writeFileAtomically(
  path: string,
  content: string | Uint8Array,
): Promise<void> {
  await replaceContent(path, content);
}

const shownUrls = new Map<string, string>();

export async function displayUri(path: string): Promise<string> {
  const file = await (await fileAt(path, false)).getFile();
  const url = URL.createObjectURL(file);
  const previous = shownUrls.get(path);
  if (previous) URL.revokeObjectURL(previous);
  shownUrls.set(path, url);
  return url;
}

/** The private storage is out of the user's reach, so the export is also offered as a download. */
export async function offerToUser({ path, text }: { path: string; text: string }): Promise<void> {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = path.slice(path.lastIndexOf('/') + 1);
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download reads the blob after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

({
  documentsDirectory,
  exportDirectory,
  ensureDirectory,
  fileExists,
  readBytes,
  writeFile,
  writeFileAtomically,
  displayUri,
  offerToUser,
  removePath,
}) satisfies FilesApi;
