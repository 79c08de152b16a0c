import * as FileSystem from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { FilesApi } from './files_types';

// The web type-check reads the module's web stubs, which have none of these members, so the part
// of the device API used here is spelled out.
interface DeviceFile {
  readonly exists: boolean;
  bytes(): Promise<Uint8Array>;
  write(content: string | Uint8Array): void;
  delete(): void;
  move(destination: DeviceFile): Promise<void>;
}

interface DeviceDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
  delete(): void;
}

const { File, Directory, Paths } = FileSystem as unknown as {
  File: new (uri: string) => DeviceFile;
  Directory: new (uri: string) => DeviceDirectory;
  Paths: { document: DeviceDirectory; cache: DeviceDirectory };
};

// Moving over an existing file is a delete and a move here, so the new content is first finished
// under a scratch name, then parked under a pending name until it stands in place; readers and the
// next write pick a parked file up.
const scratchSuffix = '.writing';
const pendingSuffix = '.pending';

// The app speaks in plain absolute paths, as stored in the message table; the file system module
// speaks in file:// URIs.
function isUri(pathOrUri: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(pathOrUri);
}

function toUri(pathOrUri: string): string {
  if (isUri(pathOrUri)) return pathOrUri;
  return 'file://' + pathOrUri.split('/').map(encodeURIComponent).join('/');
}

function toPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** The app's documents directory, kept until the app's data is cleared. */
export async function documentsDirectory(): Promise<string> {
  return toPath(Paths.document.uri);
}

/**
 * Android's exports are written to the app's cache and handed on through the share sheet: the
 * app's folder on external storage is out of the person's reach since Android 11, and the cache is
 * in no backup.
 */
export async function exportDirectory(): Promise<string | undefined> {
  try {
    const path = `${toPath(Paths.cache.uri)}/exports`;
    await ensureDirectory(path);
    return path;
  } catch {
    return undefined;
  }
}

/** Creates a directory together with any missing parents. */
export async function ensureDirectory(path: string): Promise<void> {
  const directory = new Directory(toUri(path));
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
}

/** Deletes a file or a whole directory; nothing happens when neither is there. */
export async function removePath(path: string): Promise<void> {
  for (const suffix of ['', scratchSuffix, pendingSuffix]) {
    const file = new File(toUri(path + suffix));
    if (file.exists) file.delete();
  }
  const directory = new Directory(toUri(path));
  if (directory.exists) directory.delete();
}

/** Whether a file exists at the path. */
export async function fileExists(path: string): Promise<boolean> {
  return new File(toUri(path)).exists;
}

/** The whole content of a file given by path or URI; fails when it cannot be read. */
export async function readBytes(pathOrUri: string): Promise<Uint8Array> {
  const file = new File(toUri(pathOrUri));
  try {
    return await file.bytes();
  } catch (error) {
    // Only the app's own files are written atomically; a picker's URI has no parked twin.
    if (isUri(pathOrUri) || file.exists) throw error;
    const pending = new File(toUri(pathOrUri + pendingSuffix));
    if (pending.exists) return await pending.bytes();
    throw error;
  }
}

/** Replaces a file's content in place. */
export async function writeFile(path: string, content: string | Uint8Array): Promise<void> {
  new File(toUri(path)).write(content);
}

const queues = new Map<string, Promise<unknown>>();

/** Replaces a file's content so that readers, even after a crash, see the old or the new content. */
export function writeFileAtomically(path: string, content: string | Uint8Array): Promise<void> {
  const previous = queues.get(path) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => replace(path, content));
  queues.set(path, next);
  void next.then(
    () => forget(path, next),
    () => forget(path, next),
  );
  return next;
}

function forget(path: string, done: Promise<unknown>): void {
  if (queues.get(path) === done) queues.delete(path);
}

async function replace(path: string, content: string | Uint8Array): Promise<void> {
  await settlePending(path);
  const scratch = new File(toUri(path + scratchSuffix));
  scratch.write(content);
  await scratch.move(new File(toUri(path + pendingSuffix)));
  await settlePending(path);
}

async function settlePending(path: string): Promise<void> {
  const pending = new File(toUri(path + pendingSuffix));
  if (!pending.exists) return;
  const target = new File(toUri(path));
  if (target.exists) target.delete();
  await pending.move(target);
}

/** A URI from which an image view can show the file. */
export async function displayUri(path: string): Promise<string> {
  return toUri(path);
}

/** Opens the share sheet with the exported file, from which the person saves or sends it. */
export async function offerToUser({ path }: { path: string; text: string }): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('No share sheet on this device');
  await Sharing.shareAsync(toUri(path), {
    mimeType: 'text/plain',
    dialogTitle: path.slice(path.lastIndexOf('/') + 1),
  });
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
