/*
 * Runs the server in a child process for app tests. The stub model starts first, because its
 * address goes into the child's environment; the child's stdout is then read until it announces
 * where it listens. The caller gets that address, the model and a `stop` function, which waits for
 * the child to end before closing the model and deleting the data folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type StubModel, startStubModel } from '../../../server/test/support/stub_model';

export interface NorvelBackend {
  url: string;
  model: StubModel;
  stop(): Promise<void>;
}

const serverDir = path.resolve(__dirname, '..', '..', '..', 'server');

/** Our real server as a child process on a free loopback port, answering through a stand-in model. */
export async function startNorvelBackend(env: Record<string, string> = {}): Promise<NorvelBackend> {
  const model = await startStubModel();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'norvel-app-test-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      LLM_BASE_URL: model.url,
      LLM_MODEL: 'stub',
      LOG_LEVEL: 'error',
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // With PORT left at '0' the system picks the port, so the address has to be learned from the
  // child's own output.
  const url = await listeningAddress(child);
  return {
    url,
    model,
    stop: async () => {
      await new Promise<void>((resolve) => {
        // A child that has already exited emits no second `exit`, so waiting for one would never
        // end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      await model.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function listeningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    // Once the address has settled the promise this rejection has no effect, so an ordinary `stop`
    // raises no error here.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
  });
}
