import { documentsDirectory, fileExists } from '@/platform/files';

/**
 * A stored path re-rooted under the current documents folder: iOS may move the app's container
 * on an update, so `…/<old id>/Documents/history/a.txt` becomes `…/<new id>/Documents/history/a.txt`.
 * Undefined when the path does not lie under a folder of the documents folder's name, or already
 * lies under the current one.
 */
export function reRootedPath(stored: string, documents: string): string | undefined {
  const root = documents.replace(/\/+$/, '');
  if (stored.startsWith(`${root}/`)) return undefined;
  const marker = `/${root.slice(root.lastIndexOf('/') + 1)}/`;
  const at = stored.indexOf(marker);
  if (marker === '//' || at < 0) return undefined;
  return `${root}/${stored.slice(at + marker.length)}`;
}

/** Where a stored file is now: where it was stored when it is still there, else its re-rooted twin. */
export async function currentPath(stored: string): Promise<string> {
  if (stored === '' || (await fileExists(stored))) return stored;
  const moved = reRootedPath(stored, await documentsDirectory());
  return moved !== undefined && (await fileExists(moved)) ? moved : stored;
}
