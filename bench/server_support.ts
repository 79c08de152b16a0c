import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { LoadPlan, LoadResult } from './server_load.ts';

export const repoRoot = path.resolve(__dirname, '..');

/**
 * Which cores each side gets: each measured server alone on its own core; the database, the
 * stand-in model and the load generator elsewhere.
 */
export function coreLayout() {
  const cores = os.availableParallelism();
  if (cores < 6) throw new Error(`needs at least 6 cores, found ${cores}`);
  const rest = cores - 3;
  const database = Math.max(1, Math.floor(rest * 0.2));
  const stub = Math.min(4, Math.max(1, Math.floor(rest * 0.3)));
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
  const load = range(3 + database + stub, rest - database - stub);
  return {
    server: 1,
    secondServer: 2,
    database: range(3, database),
    stub: range(3 + database, stub),
    load,
    loadThreads: Math.min(4, load.length),
  };
}

/** The machine's load when a run starts: a busy machine makes the figures noisy. */
export function loadNote(): string {
  const [one, five] = os.loadavg();
  return `load average ${one!.toFixed(1)} (1 min), ${five!.toFixed(1)} (5 min) on ${cores} cores${one! > 2 ? ' (busy machine: figures are noisy)' : ''}`;
}

// Counted before this process pins itself to a few cores.
const cores = os.availableParallelism();

/** Pins this process (all its threads, and the workers it starts later) to the given cores. */
export function pinSelf(cores: number[]): void {
  execFileSync('taskset', ['-a', '-cp', cores.join(','), String(process.pid)], { stdio: 'ignore' });
}

export interface Child {
  url: string;
  pid: number;
  /** CPU time the process has used so far (user + system), in seconds. */
  cpuSeconds(): number;
  /** Resident memory of the process just now, in bytes. */
  rssBytes(): number;
  stop(): Promise<void>;
}

// taskset execs the command, so the child's pid is the server's own.
function cpuSecondsOf(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssBytesOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

const children = new Set<ChildProcess>();
process.on('exit', () => children.forEach((child) => child.kill('SIGKILL')));

/** Starts a Node script under `taskset`, resolving once it prints "<what> listening on URL". */
export function startPinned(
  cores: number[],
  script: string,
  env: Record<string, string>,
  cwd = repoRoot,
): Promise<Child> {
  const child = spawn(
    'taskset',
    ['-c', cores.join(','), process.execPath, '--import', 'tsx', script],
    { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  children.add(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 20_000);
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        url: match[1]!,
        pid: child.pid!,
        cpuSeconds: () => cpuSecondsOf(child.pid!),
        rssBytes: () => rssBytesOf(child.pid!),
        stop: () =>
          new Promise((done) => {
            children.delete(child);
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

export function startStub(cores: number[]): Promise<Child> {
  return startPinned(cores, 'bench/server_stub_cluster.ts', { STUB_WORKERS: String(cores.length) });
}

export function startBareProxy(core: number, stubUrl: string): Promise<Child> {
  return startPinned([core], 'bench/server_bare_proxy.ts', { UPSTREAM_URL: stubUrl });
}

/** Limits high enough for a load test, but still counted, so their cost is measured. */
export const benchLimits = {
  RATE_LIMIT_CHAT_PER_MINUTE: '1000000000',
  RATE_LIMIT_REQUESTS_PER_MINUTE: '1000000000',
  RATE_LIMIT_NEW_USERS_PER_HOUR: '1000000000',
};

/**
 * The real server (src/main.ts) on one core, with SQLite in a fresh temp folder unless
 * DATABASE_URL is given: this checkout's, or the one in `serverDir` (an earlier commit's).
 */
export async function startNorvel(
  core: number,
  stubUrl: string,
  env: Record<string, string> = {},
  serverDir = path.join(repoRoot, 'server'),
): Promise<Child> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvel-bench-'));
  const child = await startPinned(
    [core],
    'src/main.ts',
    { PORT: '0', DATA_DIR: dataDir, LLM_BASE_URL: stubUrl, ...benchLimits, ...env },
    serverDir,
  );
  return {
    ...child,
    async stop() {
      await child.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Pins a running process tree's future children too (a PostgreSQL postmaster forks backends). */
export function pinProcess(pid: number, cores: number[]): void {
  execFileSync('taskset', ['-a', '-cp', cores.join(','), String(pid)], { stdio: 'ignore' });
}

/** A throw-away cluster started by pg_cluster.sh gets its own cores, away from the servers. */
export function pinPostgres(cores: number[]): void {
  const clusterDir = process.env.PG_CLUSTER_DIR;
  const postmasterPid = clusterDir && path.join(clusterDir, 'data', 'postmaster.pid');
  if (postmasterPid && fs.existsSync(postmasterPid)) {
    pinProcess(Number(fs.readFileSync(postmasterPid, 'utf8').split('\n')[0]), cores);
  }
}

/** "min / median / max" of a set of figures. */
export function spread(values: number[], format: (value: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return '—';
  const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return [sorted[0]!, median, sorted.at(-1)!].map(format).join(' / ');
}

/** Creates users on the server and returns one token for each. */
export async function issueTokens(serverUrl: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const created = (await (await fetch(`${serverUrl}/user/new`)).json()) as {
      data: { userId: string };
    };
    const info = (await (
      await fetch(`${serverUrl}/user/info?userId=${created.data.userId}`)
    ).json()) as { data: { token: string } };
    tokens.push(info.data.token);
  }
  return tokens;
}

/** Runs the plan split over worker threads (the connections divided between them). */
export async function runLoadInWorkers(plan: LoadPlan, threads: number): Promise<LoadResult> {
  const perThread = Math.ceil(plan.connections / threads);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const tokens = plan.tokens?.slice(i * perThread, (i + 1) * perThread);
      const share: LoadPlan = {
        ...plan,
        connections: perThread,
        ...(tokens ? { tokens } : {}),
        ...(plan.requests === undefined ? {} : { requests: Math.ceil(plan.requests / threads) }),
      };
      return new Promise<LoadResult>((resolve, reject) => {
        // Node 20 does not apply the tsx loader to a worker's entry, so the entry registers it.
        const entry = path.join(__dirname, 'server_load.ts');
        const worker = new Worker(
          `require('tsx/cjs/api').register(); require(${JSON.stringify(entry)});`,
          { eval: true, execArgv: [], workerData: share },
        );
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const result of results) {
    latencies.set(result.latencies, offset);
    offset += result.latencies.length;
  }
  return {
    count: results.reduce((n, r) => n + r.count, 0),
    sent: results.reduce((n, r) => n + r.sent, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    latencies,
  };
}

/** The q-quantile (0..1) of a set of latencies. */
export function quantile(latencies: Float64Array, q: number): number {
  const sorted = Float64Array.from(latencies).sort();
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export function printTable(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  const line = (row: string[]) => row.map((cell, i) => cell.padEnd(widths[i]!)).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of cells.slice(1)) console.log(line(row));
}
