// Added latency of the server on POST /chat/completions at concurrency 1, against calling the
// stand-in model directly and against a bare node:http relay to it, in alternating rounds:
// `node --import tsx bench/server_latency.ts` (with TEST_DATABASE_URL set, for instance through
// server/test/support/pg_cluster.sh, it adds one PostgreSQL process).
import { freshDatabase } from '../server/test/support/postgres.ts';
import { runLoad, type LoadPlan } from './server_load.ts';
import {
  coreLayout,
  issueTokens,
  loadNote,
  pinPostgres,
  pinSelf,
  printTable,
  quantile,
  spread,
  startBareProxy,
  startNorvel,
  startStub,
  type Child,
} from './server_support.ts';

/** The worst request is counted per block of this many, as a person making that many would see it. */
const worstBlock = 3000;

interface Side {
  name: string;
  plan: LoadPlan;
  rounds: { p50: number; p99: number; worst: number[]; count: number; errors: number }[];
}

async function main(): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? '3');
  const durationMs = Number(process.env.BENCH_SECONDS ?? '10') * 1000;
  const layout = coreLayout();
  console.log(loadNote());
  pinSelf(layout.load.slice(0, 1));
  pinPostgres(layout.database);
  const stub = await startStub(layout.stub.slice(0, 1));
  const started: Child[] = [];
  const databases: { drop(): Promise<void> }[] = [];
  const start = async (child: Promise<Child>) => {
    started.push(await child);
    return started.at(-1)!;
  };
  try {
    const proxy = await start(startBareProxy(layout.server, stub.url));
    const chatSide = async (name: string, server: Child): Promise<Side> => ({
      name,
      plan: {
        target: 'chat',
        urls: [`${server.url}/chat/completions`],
        tokens: await issueTokens(server.url, 1),
        connections: 1,
      },
      rounds: [],
    });
    const openai = (name: string, url: string): Side => ({
      name,
      plan: { target: 'openai', urls: [`${url}/chat/completions`], connections: 1 },
      rounds: [],
    });
    const sides: Side[] = [
      openai('stand-in model, direct', stub.url),
      openai('bare node:http relay', proxy.url),
      await chatSide('Norvel, SQLite', await start(startNorvel(layout.secondServer, stub.url))),
    ];
    if (process.env.TEST_DATABASE_URL) {
      const database = await freshDatabase();
      databases.push(database);
      sides.push(
        await chatSide(
          // Shares its core with the relay, which is idle while it is measured.
          'Norvel, PostgreSQL',
          await start(startNorvel(layout.server, stub.url, { DATABASE_URL: database.url })),
        ),
      );
    } else {
      console.log('PostgreSQL row skipped: TEST_DATABASE_URL is not set');
    }

    // The same sides asked for streamed answers, timed to their first piece.
    const streamed = sides.map((side) => ({
      ...side,
      plan: { ...side.plan, stream: true },
      rounds: [],
    }));
    const all = [...sides, ...streamed];
    for (const side of all) await runLoad({ ...side.plan, requests: 1000 });
    // Alternating rounds, so drift in the machine's load falls on every side alike.
    for (let round = 0; round < rounds; round++) {
      for (const side of all) {
        const result = await runLoad({ ...side.plan, durationMs });
        const worst: number[] = [];
        for (let from = 0; from + worstBlock <= result.latencies.length; from += worstBlock) {
          worst.push(Math.max(...result.latencies.subarray(from, from + worstBlock)));
        }
        side.rounds.push({
          p50: quantile(result.latencies, 0.5),
          p99: quantile(result.latencies, 0.99),
          worst,
          count: result.count,
          errors: result.errors,
        });
      }
    }

    const ms = (value: number) => value.toFixed(2);
    const report = (title: string, group: Side[]) => {
      const direct = group[0]!;
      const added = (side: Side, key: 'p50' | 'p99') =>
        side.rounds.map((r, i) => r[key] - direct.rounds[i]![key]);
      printTable(
        `${title}, ${rounds} alternating rounds of ${durationMs / 1000} s; ` +
          `min / median / max of the rounds, in ms`,
        ['path', 'requests', 'p50', 'p99', `worst of ${worstBlock}`, 'added p50', 'added p99'],
        group.map((side) => [
          side.name,
          side.rounds.reduce((n, r) => n + r.count, 0),
          spread(
            side.rounds.map((r) => r.p50),
            ms,
          ),
          spread(
            side.rounds.map((r) => r.p99),
            ms,
          ),
          spread(
            side.rounds.flatMap((r) => r.worst),
            ms,
          ),
          side === direct ? '' : spread(added(side, 'p50'), ms),
          side === direct ? '' : spread(added(side, 'p99'), ms),
        ]),
      );
    };
    report('POST /chat/completions at concurrency 1, whole answers', sides);
    report('The same, streamed: time to the first piece of the answer', streamed);
    const errors = all.reduce((n, side) => n + side.rounds.reduce((m, r) => m + r.errors, 0), 0);
    console.log(
      `errors: ${errors}; aims for the server: added p50 <= 0.5 ms, added p99 <= 1.5 ms, ` +
        `worst of ${worstBlock} <= 15 ms; streamed, the first piece added p50 <= 1 ms`,
    );
    console.log(loadNote());
  } finally {
    await Promise.all(started.map((child) => child.stop()));
    await Promise.all(databases.map((database) => database.drop()));
    await stub.stop();
  }
}

void main().then(() => process.exit(0));
