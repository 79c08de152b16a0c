// Requests per second and p99 of the full chat path with each server process on one core,
// against a bare node:http pass-through proxy on one core, all under the same closed-loop load:
// `node --import tsx bench/server_throughput.ts`. With TEST_DATABASE_URL set (for instance
// through server/test/support/pg_cluster.sh) it adds PostgreSQL, one and two processes.
import pg from 'pg';
import { freshDatabase } from '../server/test/support/postgres.ts';
import type { LoadPlan } from './server_load.ts';
import {
  coreLayout,
  issueTokens,
  loadNote,
  pinPostgres,
  pinSelf,
  printTable,
  quantile,
  runLoadInWorkers,
  spread,
  startBareProxy,
  startNorvel,
  startStub,
  type Child,
} from './server_support.ts';

async function main(): Promise<void> {
  const connections = Number(process.env.BENCH_CONNECTIONS ?? '32');
  const rounds = Number(process.env.BENCH_ROUNDS ?? '3');
  const durationMs = Number(process.env.BENCH_SECONDS ?? '10') * 1000;
  const warmupMs = 500;
  const layout = coreLayout();
  console.log(loadNote());
  pinSelf(layout.load);

  pinPostgres(layout.database);

  const stub = await startStub(layout.stub);
  const started: Child[] = [];
  const databases: { drop(): Promise<void> }[] = [];
  const start = async (child: Promise<Child>) => {
    started.push(await child);
    return started.at(-1)!;
  };
  try {
    // Every side runs all along, idle while another is measured; the rounds alternate between
    // them, so a change in the machine's load falls on all alike.
    const proxy = await start(startBareProxy(layout.server, stub.url));
    const configs: Config[] = [
      {
        name: 'bare node:http relay, 1 core',
        servers: [proxy],
        plan: { target: 'openai', urls: [`${proxy.url}/chat/completions`] },
      },
      await chatConfig('Norvel, SQLite, 1 core', [
        await start(startNorvel(layout.server, stub.url)),
      ]),
    ];
    if (process.env.TEST_DATABASE_URL) {
      const one = await freshDatabase();
      const shared = await freshDatabase();
      databases.push(one, shared);
      configs.push(
        await chatConfig(
          'Norvel, PostgreSQL, 1 process on 1 core',
          [await start(startNorvel(layout.server, stub.url, { DATABASE_URL: one.url }))],
          one.url,
        ),
        await chatConfig(
          'Norvel, PostgreSQL, 2 processes on 2 cores',
          [
            await start(startNorvel(layout.server, stub.url, { DATABASE_URL: shared.url })),
            await start(startNorvel(layout.secondServer, stub.url, { DATABASE_URL: shared.url })),
          ],
          shared.url,
        ),
      );
    } else {
      console.log('PostgreSQL rows skipped: TEST_DATABASE_URL is not set');
    }

    const totals = configs.map(() => ({
      rps: [] as number[],
      sent: 0,
      errors: 0,
      cpu: 0,
      statements: 0,
      latencies: [] as Float64Array[],
    }));
    for (let round = 0; round < rounds; round++) {
      for (const [i, config] of configs.entries()) {
        const cpuBefore = cpuOf(config.servers);
        const statementsBefore = config.database ? await statementsOf(config.database) : 0;
        const result = await runLoadInWorkers(
          { ...config.plan, connections, durationMs, warmupMs },
          layout.loadThreads,
        );
        const total = totals[i]!;
        total.cpu += cpuOf(config.servers) - cpuBefore;
        if (config.database) {
          total.statements += (await statementsOf(config.database)) - statementsBefore;
        }
        total.rps.push(result.count / (result.elapsedMs / 1000));
        total.sent += result.sent;
        total.errors += result.errors;
        total.latencies.push(result.latencies);
      }
    }
    const relay = totals[0]!;
    printTable(
      `POST /chat/completions, ${connections} keep-alive connections, ${rounds} alternating rounds ` +
        `of ${durationMs / 1000} s; min / median / max of the rounds`,
      [
        'path',
        'req/s',
        '× relay',
        'p50 ms',
        'p99 ms',
        'server CPU µs/req',
        'db trips/req',
        'errors',
      ],
      configs.map((config, i) => {
        const total = totals[i]!;
        const latencies = Float64Array.from(total.latencies.flatMap((part) => [...part]));
        return [
          config.name,
          spread(total.rps, (value) => String(Math.round(value))),
          // Each round against the relay's round next to it.
          spread(
            total.rps.map((value, round) => value / relay.rps[round]!),
            (value) => value.toFixed(2),
          ),
          quantile(latencies, 0.5).toFixed(2),
          quantile(latencies, 0.99).toFixed(2),
          Math.round((total.cpu * 1e6) / total.sent),
          config.database ? (total.statements / total.sent).toFixed(2) : '',
          total.errors,
        ];
      }),
    );
    console.log(
      'aims: SQLite >= 0.8x the relay; PostgreSQL >= 0.45x with one process, >= 0.8x with two',
    );
    console.log(loadNote());
  } finally {
    await Promise.all(started.map((child) => child.stop()));
    await Promise.all(databases.map((database) => database.drop()));
    await stub.stop();
  }

  async function chatConfig(name: string, servers: Child[], database?: string): Promise<Config> {
    const tokens = await issueTokens(servers[0]!.url, connections);
    const urls = servers.map((server) => `${server.url}/chat/completions`);
    return { name, servers, database, plan: { target: 'chat', urls, tokens } };
  }
}

interface Config {
  name: string;
  servers: Child[];
  /** PostgreSQL database the servers use, whose statements are counted. */
  database?: string | undefined;
  plan: Omit<LoadPlan, 'connections' | 'durationMs' | 'warmupMs'>;
}

/**
 * Transactions the database has committed or rolled back; each statement of the server is one.
 * PostgreSQL publishes a busy backend's counts about once a second, so over a round of several
 * seconds this is close, not exact.
 */
async function statementsOf(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

// CPU per request is steadier than req/s when other work shares the machine.
function cpuOf(servers: Child[]): number {
  return servers.reduce((seconds, server) => seconds + server.cpuSeconds(), 0);
}

void main().then(() => process.exit(0));
