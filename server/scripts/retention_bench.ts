// What a retention sweep costs the requests served meanwhile: 100,000 old turns (1,000
// conversations of 100) are swept while 8 clients keep asking questions in conversations of
// their own, against the same clients asking with no sweep, on each store.
//
//   bash test/support/pg_cluster.sh node --import tsx scripts/retention_bench.ts   # from server/
//
// Without a PostgreSQL cluster (TEST_DATABASE_URL) only SQLite is measured.
import { appClient } from '../test/support/api_client.ts';
import { seedOldConversations } from '../test/support/old_conversations.ts';
import { freshDatabase, testDatabaseUrl } from '../test/support/postgres.ts';
import { startStubModel } from '../test/support/stub_model.ts';
import { startTestServer } from '../test/support/test_server.ts';

/**
 * An odd number, so the median is the middle round; with an even number `median` would take the
 * upper of the two middle ones.
 */
const rounds = 3;
const clients = 8;
const baselineMs = 3_000;
const dayMs = 86_400_000;

/**
 * Expects ascending values and picks one of them without interpolating: for 150 values and q 0.99
 * the index is floor(148.5) = 148. The cap keeps q = 1 on the last value, and an empty list gives
 * NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(store: 'SQLite' | 'PostgreSQL') {
  const stub = await startStubModel({ record: false });
  const database = store === 'PostgreSQL' ? await freshDatabase() : undefined;
  // Each client keeps to one conversation through all the rounds, so the turn cap is set to a
  // million; a refused question would end the whole run.
  const server = await startTestServer({
    env: {
      LLM_BASE_URL: stub.url,
      RATE_LIMIT_CHAT_PER_MINUTE: '0',
      RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
      RATE_LIMIT_NEW_USERS_PER_HOUR: '0',
      LOG_LEVEL: 'warn',
      MAX_CONVERSATION_TURNS: '1000000',
      ...(database ? { DATABASE_URL: database.url } : {}),
    },
  });
  const client = appClient(server.url);
  const askers = await Promise.all(
    Array.from({ length: clients }, async () => {
      const { token } = await client.signUp();
      const opened = await client.ask(token, { content: 'A recent opening' });
      return { token, contentId: opened.json.data.contentId as string };
    }),
  );
  /** Latencies of questions asked by every client until `until` settles. */
  const askUntil = async (until: Promise<unknown>) => {
    let going = true;
    void until.then(() => (going = false));
    const latencies: number[] = [];
    await Promise.all(
      askers.map(async ({ token, contentId }) => {
        // A client waits for its reply before asking again, so at most 8 questions are open at
        // once. The flag is read only between questions: each client asks at least once, and a
        // question under way when `until` settles is finished and counted.
        while (going) {
          const started = performance.now();
          const reply = await client.ask(token, { content: 'Meanwhile', contentId });
          if (reply.status !== 200) throw new Error(`question answered ${reply.status}`);
          latencies.push(performance.now() - started);
        }
      }),
    );
    return latencies.sort((a, b) => a - b);
  };
  const figures: {
    idleP50: number;
    idleP99: number;
    sweepP50: number;
    sweepP99: number;
    sweepMs: number;
    questionsDuring: number;
    result: unknown;
  }[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // Fresh ids each round: the seeds of a round before are swept already.
      await seedOldConversations(server, {
        users: 100,
        conversationsPerUser: 10,
        turnsPerConversation: 100,
        at: Date.now() - 40 * dayMs,
        prefix: `r${round}`,
      });
      // Measured after seeding, so the old turns are already stored in both measurements and the
      // sweep is what sets them apart.
      const idle = await askUntil(new Promise((resolve) => setTimeout(resolve, baselineMs)));
      const began = performance.now();
      let result: unknown;
      // The sweep is started but not awaited here; awaiting it would leave no sweep for the
      // clients to run against. `result` is set before `askUntil` sees the sweep settle.
      const sweep = server.app.retention.sweepNow().then((swept) => (result = swept));
      const during = await askUntil(sweep);
      const sweepMs = performance.now() - began;
      figures.push({
        idleP50: quantile(idle, 0.5),
        idleP99: quantile(idle, 0.99),
        sweepP50: quantile(during, 0.5),
        sweepP99: quantile(during, 0.99),
        sweepMs,
        questionsDuring: during.length,
        result,
      });
    }
  } finally {
    // The server goes first, as it uses the other two. SQLite has no database to drop.
    await server.close();
    await stub.close();
    await database?.drop();
  }
  const pick = (key: 'idleP50' | 'idleP99' | 'sweepP50' | 'sweepP99' | 'sweepMs') =>
    median(figures.map((figure) => figure[key]));
  // `addedP99` is the median of the differences within rounds, not the difference of the medians:
  // idle 10, 20, 30 with sweep 15, 40, 33 gives 5, where the medians would give 33 - 20 = 13.
  return {
    store,
    rounds: figures,
    median: {
      idleP50: pick('idleP50'),
      idleP99: pick('idleP99'),
      sweepP50: pick('sweepP50'),
      sweepP99: pick('sweepP99'),
      addedP99: median(figures.map((figure) => figure.sweepP99 - figure.idleP99)),
      sweepMs: pick('sweepMs'),
    },
  };
}

const stores = testDatabaseUrl ? (['SQLite', 'PostgreSQL'] as const) : (['SQLite'] as const);
// One store at a time, so the two do not compete for the machine while being timed.
for (const store of stores) {
  const { median: m, rounds: each } = await measure(store);
  for (const round of each) process.stdout.write(`${store} round: ${JSON.stringify(round)}\n`);
  const ms = (value: number) => value.toFixed(2);
  process.stdout.write(
    `${store}: question p50 ${ms(m.idleP50)} → ${ms(m.sweepP50)} ms, p99 ${ms(m.idleP99)} → ${ms(m.sweepP99)} ms ` +
      `(added p99 ${ms(m.addedP99)} ms); sweep of 100,000 turns took ${ms(m.sweepMs)} ms (medians of ${rounds})\n`,
  );
}
