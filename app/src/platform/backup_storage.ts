/*
 * Lists, moves and shares files on a device through `expo-file-system`, and reads the preference
 * keys from async storage. Plain paths come in and `toUri` turns them into the file URIs that the
 * `File` and `Directory` classes take. Listing hides the temporary names that an unfinished write
 * leaves behind, so callers see files under their final names. A file offered to the user is first
 * written to the cache, because the share sheet takes a URI, not bytes.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as FileSystem from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { BackupStorageApi } from './backup_storage_types';

// The web type-check reads the module's web stubs, so the part of the device API used here is
// spelled out, as in `files.ts`.
interface DeviceEntry {
  readonly uri: string;
  readonly name: string;
  readonly exists: boolean;
  move(destination: DeviceEntry): void;
}

interface DeviceDirectory extends DeviceEntry {
  list(): DeviceEntry[];
}

interface DeviceFile extends DeviceEntry {
  write(content: Uint8Array): void;
}

const { File, Directory, Paths } = FileSystem as unknown as {
  File: new (uri: string) => DeviceFile;
  Directory: new (uri: string) => DeviceDirectory;
  Paths: { cache: DeviceDirectory };
};

function toUri(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

// `files.ts` finishes a write under these names before it stands in place; a parked one is the file.
const pendingSuffix = '.pending';
const scratchSuffix = '.writing';

export async function listFiles(directory: string): Promise<string[]> {
  const root = new Directory(toUri(directory));
  if (!root.exists) return [];
  // A set, because a file and its parked copy come down to the same name and must be listed once.
  const found = new Set<string>();
  const walk = (folder: DeviceDirectory, prefix: string) => {
    for (const entry of folder.list()) {
      if (entry instanceof Directory) walk(entry as DeviceDirectory, `${prefix}${entry.name}/`);
      else if (!entry.name.endsWith(scratchSuffix)) {
        // The backslash in the template escapes the suffix's dot, so 'a.json.pending' is listed as
        // 'a.json'.
        found.add(prefix + entry.name.replace(new RegExp(`\\${pendingSuffix}$`), ''));
      }
    }
  };
  walk(root, '');
  return [...found].sort();
}

export async function movePath(from: string, to: string): Promise<void> {
  // Whether a directory exists at the source decides the kind of move; a missing source therefore
  // goes to the file branch.
  const directory = new Directory(toUri(from));
  if (directory.exists) directory.move(new Directory(toUri(to)));
  else new File(toUri(from)).move(new File(toUri(to)));
}

export async function preferenceKeys(): Promise<string[]> {
  return [...(await AsyncStorage.getAllKeys())];
}

export async function offerFile(name: string, bytes: Uint8Array): Promise<void> {
  // Encoding the name keeps it a single segment, even with a slash or a space in it.
  const file = new File(`${Paths.cache.uri.replace(/\/$/, '')}/${encodeURIComponent(name)}`);
  file.write(bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'application/octet-stream',
    UTI: 'public.data',
    dialogTitle: name,
  });
}

({ listFiles, movePath, preferenceKeys, offerFile }) satisfies BackupStorageApi;
