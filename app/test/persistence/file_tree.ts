import { readdirSync } from 'node:fs';
import { relative } from 'node:path';

/** Every file below a folder, as paths relative to it, sorted. */
export function listFiles(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, `${entry.parentPath}/${entry.name}`))
    .sort();
}
