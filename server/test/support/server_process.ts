/*
 * Runs the real server entry point as a child process, either until it announces its address or
 * until it exits. Both starters share spawnServer, which collects output into one object that
 * later reads see growing. A 15 second timer kills a child that does neither in time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  stdout: () => string;
  stderr: () => string;
  /** Sends a signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** `node --import tsx src/main.ts` as launchers run it, with only the given environment. */
function spawnServer(env: Record<string, string>) {
  // The caller's values are spread last and so override the defaults. Port 0 lets the system pick
  // a free port, which is why the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (output.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output.stderr += chunk.toString()));
  return { child, output };
}

/** Starts the server process and waits for its "listening on" line. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const { child, output } = spawnServer(env);
  // Subscribed at once, so stop still resolves if the child has already exited. The code is null
  // when a signal ended it.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start in time: ${output.stderr}`));
    }, 15_000);
    const onData = () => {
      // Matches the accumulated output because a line may arrive in several chunks; requiring the
      // newline prevents accepting a half-received address.
      const match = /^Norvel server listening on (http:\/\/\S+)\n/.exec(output.stdout);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      resolve({
        child,
        url: match[1]!,
        stdout: () => output.stdout,
        stderr: () => output.stderr,
        async stop(signal = 'SIGTERM') {
          child.kill(signal);
          return exited;
        },
      });
    };
    child.stdout.on('data', onData);
    // After a successful start this rejection has no effect, since a settled promise ignores it.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before listening: ${output.stderr}`));
    });
  });
}

/** Runs main.ts to completion, for settings that must stop it at once. */
export function runServerProcess(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Waits for close, not exit, because close comes after the output pipes have ended and the text
  // is complete. A child killed by the timer resolves with code null instead of rejecting.
  const { child, output } = spawnServer(env);
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, ...output });
    }),
  );
}
