// Requests per second and p99 of the full chat path with each server process on one core,
// against a bare node:http pass-through proxy on one core, all under the same closed-loop load:
// `node --import tsx bench/server_throughput.ts`. With TEST_DATABASE_URL set (for instance
// through server/test/support/pg_cluster.sh) it adds PostgreSQL, one and two processes.
import fs from 'node:fs';
import path from 'node:path';
import { freshDatabase } from '../server/test/support/postgres.ts';
import type { LoadPlan, LoadResult } from './server_load.ts';
import {
  coreLayout,
  issueTokens,
  loadNote,
  pinProcess,
  pinSelf,
  printTable,
  quantile,
  runLoadInWorkers,
  startBareProxy,
  startNorvel,
  startStub,
  type Child,
} from './server_support.ts';

async function main(): Promise<void> {
  const connections = Number(process.env.BENCH_CONNECTIONS ?? '32');
  const durationMs = Number(process.env.BENCH_SECONDS ?? '4') * 1000;
  const warmupMs = 1000;
  const layout = coreLayout();
  console.log(loadNote());
  pinSelf(layout.load);

  // A throw-away cluster started by pg_cluster.sh gets its own cores, away from the servers.
  const clusterDir = process.env.PG_CLUSTER_DIR;
  const postmasterPid = clusterDir && path.join(clusterDir, 'data', 'postmaster.pid');
  if (postmasterPid && fs.existsSync(postmasterPid)) {
    pinProcess(Number(fs.readFileSync(postmasterPid, 'utf8').split('\n')[0]), layout.database);
  }

  const stub = await startStub(layout.stub);
  const rows: (string | number)[][] = [];
  // CPU per request is steadier than req/s when other work shares the machine.
  const measure = async (
    name: string,
    servers: Child[],
    plan: Omit<LoadPlan, 'connections' | 'durationMs' | 'warmupMs'>,
  ) => {
    const cpuBefore = servers.reduce((n, server) => n + server.cpuSeconds(), 0);
    const result: LoadResult = await runLoadInWorkers(
      { ...plan, connections, durationMs, warmupMs },
      layout.loadThreads,
    );
    const cpu = servers.reduce((n, server) => n + server.cpuSeconds(), 0) - cpuBefore;
    const rps = result.count / (result.elapsedMs / 1000);
    rows.push([
      name,
      Math.round(rps),
      quantile(result.latencies, 0.5).toFixed(2),
      quantile(result.latencies, 0.99).toFixed(2),
      Math.round((cpu * 1e6) / result.sent),
      result.errors,
    ]);
    return rps;
  };
  const chatThrough = async (name: string, servers: Child[]) => {
    const tokens = await issueTokens(servers[0]!.url, connections);
    const urls = servers.map((server) => `${server.url}/chat/completions`);
    return measure(name, servers, { target: 'chat', urls, tokens });
  };

  try {
    const proxy = await startBareProxy(layout.server, stub.url);
    const bare = await measure('bare node:http proxy, 1 core', [proxy], {
      target: 'openai',
      urls: [`${proxy.url}/chat/completions`],
    });
    await proxy.stop();

    const sqlite = await startNorvel(layout.server, stub.url);
    const sqliteRps = await chatThrough('Norvel, SQLite, 1 core', [sqlite]);
    await sqlite.stop();

    if (process.env.TEST_DATABASE_URL) {
      const one = await freshDatabase();
      const single = await startNorvel(layout.server, stub.url, { DATABASE_URL: one.url });
      await chatThrough('Norvel, PostgreSQL, 1 process on 1 core', [single]);
      await single.stop();
      await one.drop();

      const shared = await freshDatabase();
      const pair = await Promise.all([
        startNorvel(layout.server, stub.url, { DATABASE_URL: shared.url }),
        startNorvel(layout.secondServer, stub.url, { DATABASE_URL: shared.url }),
      ]);
      await chatThrough('Norvel, PostgreSQL, 2 processes on 2 cores', pair);
      await Promise.all(pair.map((server) => server.stop()));
      await shared.drop();
    } else {
      console.log('PostgreSQL rows skipped: TEST_DATABASE_URL is not set');
    }

    printTable(
      `POST /chat/completions, ${connections} keep-alive connections, ${durationMs / 1000} s each`,
      ['path', 'req/s', 'p50 ms', 'p99 ms', 'server CPU µs/req', 'errors'],
      rows,
    );
    console.log(
      `SQLite / bare proxy: ${(sqliteRps / bare).toFixed(2)} (target >= 0.5); ` +
        'targets for one core with SQLite: >= 5000 req/s, p99 < 10 ms',
    );
  } finally {
    await stub.stop();
  }
}

void main().then(() => process.exit(0));
