// Real files and the async-storage mock in tests; files handed to the user are recorded, and a
// move can be made to fail, to show what a restore does when the file system refuses midway.
import { readdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { BackupStorageApi } from './backup_storage_types';

export const backupStorageStandIn = {
  /** Every file handed to the user, in order. */
  offered: [] as { name: string; bytes: Uint8Array }[],
  /** Counted from when it is set, the move with this number (from 1) fails; 0 for none. */
  failAtMove: 0,
  movesSeen: 0,
  failMoveNumber(nth: number): void {
    this.failAtMove = nth;
    this.movesSeen = 0;
  },
  reset(): void {
    this.offered.length = 0;
    this.failAtMove = 0;
    this.movesSeen = 0;
  },
};

export async function listFiles(directory: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(directory, { recursive: true, withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.tmp'))
    .map((entry) => join(entry.parentPath, entry.name).slice(directory.length + 1))
    .sort();
}

export async function movePath(from: string, to: string): Promise<void> {
  const standIn = backupStorageStandIn;
  standIn.movesSeen += 1;
  if (standIn.movesSeen === standIn.failAtMove) throw new Error('move refused (stand-in)');
  await rename(from, to);
}

export async function preferenceKeys(): Promise<string[]> {
  return [...(await AsyncStorage.getAllKeys())];
}

export async function offerFile(name: string, bytes: Uint8Array): Promise<void> {
  backupStorageStandIn.offered.push({ name, bytes });
}

({ listFiles, movePath, preferenceKeys, offerFile }) satisfies BackupStorageApi;
