// Real files in a temporary folder: each test file (and each child process) gets its own tree.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { access, mkdir, readFile, rename, rm, writeFile as fsWriteFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FilesApi } from './files_types';

const given = process.env.NORVEL_FILES_ROOT;
const base = given ?? mkdtempSync(join(tmpdir(), 'norvel-files-'));
if (!given) process.once('exit', () => rmSync(base, { recursive: true, force: true }));

let root = base;
let rootCount = 0;
let exportAvailable = true;
const overrides: Partial<Record<'documents', string>> = {};

function directory(name: string): string {
  const path = join(root, name);
  mkdirSync(path, { recursive: true });
  return path;
}

export const testFiles = {
  get root(): string {
    return root;
  },
  /** Starts an empty tree, as on a first start of the app. */
  freshRoot(): string {
    rootCount += 1;
    root = join(base, `root-${rootCount}`);
    mkdirSync(root, { recursive: true });
    exportAvailable = true;
    delete overrides.documents;
    return root;
  },
  /** Makes the export folder impossible to create, as when the device's storage fails. */
  setExportDirectoryAvailable(available: boolean): void {
    exportAvailable = available;
  },
  /** Points one app directory elsewhere, for example below a plain file so it cannot be made. */
  overrideDirectory(kind: 'documents', path: string): void {
    overrides[kind] = path;
  },
  /** Every export handed to the user, in order. */
  offered: [] as { path: string; text: string }[],
};

export async function documentsDirectory(): Promise<string> {
  return overrides.documents ?? directory('documents');
}

export async function exportDirectory(): Promise<string | undefined> {
  return exportAvailable ? directory('exports') : undefined;
}

export async function ensureDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true });
}

export async function removePath(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true });
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export async function readBytes(pathOrUri: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(pathOrUri.replace(/^file:\/\//, '')));
}

export async function writeFile(path: string, content: string | Uint8Array): Promise<void> {
  await fsWriteFile(path, content);
}

export async function writeFileAtomically(
  path: string,
  content: string | Uint8Array,
): Promise<void> {
  // A name of its own per write, so overlapping writes of one file never share a scratch file.
  const scratch = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fsWriteFile(scratch, content);
    await rename(scratch, path);
  } catch (error) {
    await rm(scratch, { force: true });
    throw error;
  }
}

export async function displayUri(path: string): Promise<string> {
  return 'file://' + path;
}

export async function offerToUser(exported: { path: string; text: string }): Promise<void> {
  testFiles.offered.push(exported);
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
