// The server as at an earlier commit, to be measured beside the server of this checkout in the
// same run: its `server/` and `protocol/` unpacked into a temp folder whose node_modules links to
// this checkout's packages, all but the protocol, which is its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './server_support.ts';

export interface Unpacked {
  /** The full commit unpacked. */
  commit: string;
  serverDir: string;
  remove(): void;
}

export function unpackServerAt(rev: string): Unpacked {
  const commit = execFileSync('git', ['rev-parse', '--verify', `${rev}^{commit}`], {
    cwd: repoRoot,
    encoding: 'utf8',
  }).trim();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvel-bench-baseline-'));
  const archive = execFileSync('git', ['archive', '--format=tar', commit, 'server', 'protocol'], {
    cwd: repoRoot,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  const modules = path.join(dir, 'node_modules');
  fs.mkdirSync(path.join(modules, '@norvel'), { recursive: true });
  const ours = path.join(repoRoot, 'node_modules');
  for (const name of fs.readdirSync(ours)) {
    if (name === '@norvel' || name === '.bin') continue;
    fs.symlinkSync(path.join(ours, name), path.join(modules, name));
  }
  fs.symlinkSync(path.join(dir, 'protocol'), path.join(modules, '@norvel', 'protocol'));
  return {
    commit,
    serverDir: path.join(dir, 'server'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
