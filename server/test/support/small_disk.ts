import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from './test_server.ts';

/** A tmpfs of a few MB, made for one test, that the test can fill and free again. */
export interface SmallDisk {
  dir: string;
  /** Takes every free byte with a filler file. */
  fill(): void;
  /** Deletes the filler. */
  free(): void;
  unmount(): void;
}

/**
 * Mounts a tmpfs of `bytes` on a fresh folder (owned by `owner`, a user name, when given); without
 * the right to mount, resolves the reason, for the test to skip with.
 */
export function mountSmallDisk(bytes: number, owner?: string): SmallDisk | string {
  const dir = tempDir('small-disk');
  // A user other than root must be able to reach the mount.
  fs.chmodSync(dir, 0o755);
  const ownerOptions = owner
    ? `,uid=${execFileSync('id', ['-u', owner]).toString().trim()},gid=${execFileSync('id', ['-g', owner]).toString().trim()},mode=0700`
    : '';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}${ownerOptions}`, 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    return `cannot mount a small tmpfs here (${stderr || (error as Error).message}); run as root`;
  }
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      try {
        for (const size of [256 * 1024, 4096, 512]) {
          const chunk = Buffer.alloc(size, 1);
          try {
            for (;;) fs.writeSync(fd, chunk);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
