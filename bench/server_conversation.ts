// The app's real request, on each store against the bare relay in the same run:
// `node --import tsx bench/server_conversation.ts` (with TEST_DATABASE_URL set, for instance
// through server/test/support/pg_cluster.sh, it adds PostgreSQL).
// Every user has one conversation and asks in it, streamed (Accept: text/event-stream) with a
// question id, until its context fills the server's budget; then, at that full context:
// 1. all users at once, the stand-in answering at once: server CPU and PostgreSQL statements
//    per question;
// 2. all users at once, the stand-in writing a piece every STUB_PACE_MS: CPU per piece;
// 3. one user at a time: time to the first piece, against the stand-in directly;
// 4. the same questions as whole JSON answers (no stream, no id) on 32 connections: req/s, and
//    on PostgreSQL through two processes too;
// 5. one user at a time, the plain question (no parent turn) as the app asks it, streamed with an
//    id, and as whole JSON: its time added to the stand-in's, by this server and by the server as
//    at BENCH_BASELINE_REV (d64ad02 by default: before branches), side by side.
// The relay is sent the very body the server sends the model (rebuilt here the server's way).
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { freshDatabase } from '../server/test/support/postgres.ts';
import {
  ask,
  buildContext,
  contextBudgetChars,
  fill,
  modelBody,
  openingPrompt,
  post,
  question,
  type Reply,
  type TimedSide,
  type User,
} from './server_conversation_client.ts';
import { unpackServerAt, type Unpacked } from './server_conversation_baseline.ts';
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
  startPinned,
  type Child,
} from './server_support.ts';

const users = Number(process.env.BENCH_USERS ?? '64');
const rounds = Number(process.env.BENCH_ROUNDS ?? '3');
/** Questions each user asks in a round of the CPU crowd. */
const crowdQuestions = Number(process.env.BENCH_QUESTIONS ?? '8');
const paceMs = Number(process.env.STUB_PACE_MS ?? '10');
const jsonConnections = 32;
const jsonSeconds = Number(process.env.BENCH_SECONDS ?? '5');
const baselineRev = process.env.BENCH_BASELINE_REV ?? 'd64ad02';
/** The budget, and no turn limit: a fast server asks more than the default 1,000 turns in a run. */
const conversationLimits = {
  CONTEXT_BUDGET_CHARS: String(contextBudgetChars),
  MAX_CONVERSATION_TURNS: '1000000',
};

/**
 * Totals of one crowd. Failed questions are included in questions, and statements is 0 when no
 * counter was given.
 */
interface Tally {
  questions: number;
  pieces: number;
  failed: number;
  cpuSeconds: number;
  statements: number;
  wallMs: number;
}

/** Every user asks `each` questions, all users at once; CPU of `child` over the crowd. */
async function crowd(
  child: Child,
  each: number,
  one: (user: User) => Promise<Reply>,
  all: User[],
  counter?: Counter,
): Promise<Tally> {
  const cpuBefore = child.cpuSeconds();
  const statementsBefore = counter ? await counter.read() : 0;
  // Started after the statement count, since that read may itself wait more than a second.
  const started = performance.now();
  let pieces = 0;
  let failed = 0;
  await Promise.all(
    all.map(async (user) => {
      // A user waits for each reply before asking again, so the number of requests in flight never
      // exceeds the number of users.
      for (let i = 0; i < each; i++) {
        const reply = await one(user);
        pieces += reply.pieces;
        if (!reply.ok) failed++;
      }
    }),
  );
  // Wall time and CPU are both taken before the second statement count, to keep its wait out of
  // them.
  const wallMs = performance.now() - started;
  const cpuSeconds = child.cpuSeconds() - cpuBefore;
  const statements = counter ? (await counter.read()) - statementsBefore : 0;
  return { questions: all.length * each, pieces, failed, cpuSeconds, statements, wallMs };
}

/** Counts the statements a database has run: pg_stat_statements where loaded, else transactions. */
interface Counter {
  /**
   * False when read counts transactions instead of statements; the table then marks its figures as
   * such.
   */
  exact: boolean;
  read(): Promise<number>;
  /** The statements run most since `since`, with their calls. */
  top(since: Map<string, number>): Promise<[string, number][]>;
  snapshot(): Promise<Map<string, number>>;
  end(): Promise<void>;
}

async function statementCounter(url: string): Promise<Counter> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // Decided by trying. Creating the extension can succeed although its library was not preloaded,
  // and only reading the view shows that, hence the second query. A failure of either gives false.
  const exact = await client
    .query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
    .then(() => client.query('SELECT 1 FROM pg_stat_statements LIMIT 1'))
    .then(
      () => true,
      () => false,
    );
  // Shared by both queries on the view: it keeps to the current database and leaves out statements
  // that mention the view, such as the counter's own.
  const ours = `dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
    AND query NOT LIKE '%pg_stat_statements%'`;
  const snapshot = async () => {
    const { rows } = await client.query<{ query: string; calls: string }>(
      `SELECT query, calls FROM pg_stat_statements WHERE ${ours}`,
    );
    const calls = new Map<string, number>();
    // The view can hold several rows with the same text, for instance one per database role, so
    // their calls are added. The driver returns these 64-bit counts as strings, hence Number.
    for (const row of rows) calls.set(row.query, (calls.get(row.query) ?? 0) + Number(row.calls));
    return calls;
  };
  return {
    exact,
    async read() {
      if (!exact) {
        // Committed transactions: published about once a second, so close rather than exact.
        await new Promise((resolve) => setTimeout(resolve, 1_100));
        const { rows } = await client.query<{ n: string }>(
          'SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()',
        );
        return Number(rows[0]!.n);
      }
      const { rows } = await client.query<{ n: string | null }>(
        `SELECT sum(calls) AS n FROM pg_stat_statements WHERE ${ours}`,
      );
      // A sum over no rows is null in SQL, which means no statements yet.
      return Number(rows[0]!.n ?? 0);
    },
    snapshot,
    async top(since) {
      // A statement with 40 calls in the earlier snapshot and 552 now counts 512. One that is new
      // since then counts in full, and one without further calls is dropped.
      const now = await snapshot();
      return [...now]
        .map(([query, calls]): [string, number] => [query, calls - (since.get(query) ?? 0)])
        .filter(([, calls]) => calls > 0)
        .sort((a, b) => b[1] - a[1]);
    },
    end: () => client.end(),
  };
}

/**
 * Makes the formatter that spread takes: fixed(2) turns 1.234 into "1.23".
 */
const fixed = (digits: number) => (value: number) => value.toFixed(digits);

async function main(): Promise<void> {
  const layout = coreLayout();
  console.log(loadNote());
  pinSelf(layout.load);
  pinPostgres(layout.database);
  const fast = await startPinned(layout.stub, 'bench/server_conversation_stub.ts', {
    STUB_WORKERS: String(layout.stub.length),
  });
  const paced = await startPinned(layout.stub, 'bench/server_conversation_stub.ts', {
    STUB_PACE_MS: String(paceMs),
  });
  const stores: Store[] = [{ name: 'SQLite', env: {}, baselineEnv: {} }];
  const databases: { drop(): Promise<void> }[] = [];
  if (process.env.TEST_DATABASE_URL) {
    // The earlier server refuses a schema migrated further than it knows: a database of its own.
    const [database, baselineDatabase] = [await freshDatabase(), await freshDatabase()];
    databases.push(database, baselineDatabase);
    stores.push({
      name: 'PostgreSQL',
      env: { DATABASE_URL: database.url },
      url: database.url,
      baselineEnv: { DATABASE_URL: baselineDatabase.url },
    });
  } else {
    console.log('PostgreSQL skipped: TEST_DATABASE_URL is not set');
  }
  const baseline = unpackServerAt(baselineRev);
  try {
    for (const store of stores) await measureStore(layout, store, fast, paced, baseline);
  } finally {
    baseline.remove();
    await Promise.all(databases.map((database) => database.drop()));
    await Promise.all([fast.stop(), paced.stop()]);
  }
  console.log(loadNote());
}

/** Load threads, the users dealt out between them; each runs its users' share of a round. */
function startLoaders(users: User[], threads: number) {
  const entry = path.join(__dirname, 'server_conversation_client.ts');
  const workers = Array.from(
    { length: threads },
    (_, i) =>
      // Node 20 does not apply the tsx loader to a worker's entry, so the entry registers it.
      new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(entry)});`, {
        eval: true,
        execArgv: [],
        workerData: users.filter((_, n) => n % threads === i),
      }),
  );
  return {
    async round(side: TimedSide, urls: string[], seconds: number): Promise<number> {
      const counts = await Promise.all(
        workers.map(
          (worker) =>
            new Promise<number>((resolve, reject) => {
              worker.once('error', reject);
              worker.once('message', (count: number) => {
                worker.off('error', reject);
                resolve(count);
              });
              worker.postMessage({ side, urls, seconds });
            }),
        ),
      );
      return counts.reduce((sum, count) => sum + count, 0);
    },
    end: () => Promise.all(workers.map((worker) => worker.terminate())),
  };
}

interface Store {
  name: string;
  env: Record<string, string>;
  url?: string;
  /** What the earlier server is started with (its own database). */
  baselineEnv: Record<string, string>;
}

async function measureStore(
  layout: ReturnType<typeof coreLayout>,
  store: Store,
  fast: Child,
  paced: Child,
  baseline: Unpacked,
): Promise<void> {
  const counter = store.url ? await statementCounter(store.url) : undefined;
  // Two copies of each side: one in front of the stand-in answering at once, one of the paced.
  const env = { ...store.env, ...conversationLimits };
  const server = await startNorvel(layout.server, fast.url, env);
  const pacedServer = await startNorvel(layout.server, paced.url, env);
  const relay = await startBareProxy(layout.secondServer, fast.url);
  const pacedRelay = await startBareProxy(layout.secondServer, paced.url);
  try {
    const started = performance.now();
    const everyone = await fill(server.url, await issueTokens(server.url, users));
    const pacedUsers = await fill(pacedServer.url, await issueTokens(pacedServer.url, users));
    process.kill(paced.pid, 'SIGUSR2');
    for (const stream of [true, false]) {
      const [first] = everyone as [User];
      const messages = buildContext(openingPrompt, first.turns, question(0, 0), contextBudgetChars);
      const expected = JSON.stringify({ messages, ...(stream ? { stream: true } : {}) });
      if (modelBody(first, question(0, 0), stream) !== expected) {
        throw new Error('the relay would not be sent what the server sends the model');
      }
    }
    const requestBytes = Buffer.byteLength(modelBody(everyone[0]!, question(0, 0), true));
    console.log(
      `\n${store.name}: ${users} users, each one conversation filled to the ${contextBudgetChars}-character ` +
        `budget (${everyone[0]!.turns.length} turns asked, a ${(requestBytes / 1024).toFixed(1)} KiB request ` +
        `to the model) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const streamed = (url: string) => (user: User) => ask(url, user, { stream: true, id: true });
    const relayed = (url: string, stream: boolean) => (user: User) => {
      const content = question(user.index, user.asked++);
      return post(url, modelBody(user, content, stream), {}, stream);
    };
    // Warm-up, then alternating rounds.
    await crowd(server, 1, streamed(server.url), everyone);
    await crowd(relay, 1, relayed(relay.url, true), everyone);
    const cpu = { server: [] as Tally[], relay: [] as Tally[] };
    const piece = { server: [] as Tally[], relay: [] as Tally[] };
    const before = await counter?.snapshot();
    for (let round = 0; round < rounds; round++) {
      cpu.server.push(await crowd(server, crowdQuestions, streamed(server.url), everyone, counter));
      cpu.relay.push(await crowd(relay, crowdQuestions, relayed(relay.url, true), everyone));
    }
    const top = counter && before ? await counter.top(before) : [];
    for (let round = 0; round < rounds; round++) {
      piece.server.push(
        await crowd(pacedServer, 1, streamed(pacedServer.url), pacedUsers, counter),
      );
      piece.relay.push(await crowd(pacedRelay, 1, relayed(pacedRelay.url, true), pacedUsers));
    }
    process.kill(paced.pid, 'SIGUSR2');
    const perQuestion = (t: Tally) => (t.cpuSeconds * 1e3) / t.questions;
    const perPiece = (t: Tally) => (t.cpuSeconds * 1e6) / Math.max(1, t.pieces);
    const failed = (tallies: Tally[]) => tallies.reduce((n, t) => n + t.failed, 0);
    printTable(
      `${store.name}: ${users} users at once, ${crowdQuestions} streamed questions each a round, ` +
        `full context (min / median / max of ${rounds} rounds)`,
      ['side', 'questions/s', 'CPU ms/question', 'PG statements/question', 'failed'],
      [
        [
          'server',
          spread(
            cpu.server.map((t) => t.questions / (t.wallMs / 1000)),
            fixed(0),
          ),
          spread(cpu.server.map(perQuestion), fixed(2)),
          counter
            ? spread(
                cpu.server.map((t) => t.statements / t.questions),
                fixed(2),
              ) + (counter.exact ? '' : ' (transactions)')
            : '',
          failed(cpu.server),
        ],
        [
          'bare relay',
          spread(
            cpu.relay.map((t) => t.questions / (t.wallMs / 1000)),
            fixed(0),
          ),
          spread(cpu.relay.map(perQuestion), fixed(2)),
          '',
          failed(cpu.relay),
        ],
      ],
    );
    if (top.length > 0) {
      const questions = cpu.server.reduce((n, t) => n + t.questions, 0);
      console.log('statements per question, by statement:');
      for (const [query, calls] of top.slice(0, 8)) {
        console.log(
          `  ${(calls / questions).toFixed(2)}  ${query.replace(/\s+/g, ' ').slice(0, 100)}`,
        );
      }
    }
    printTable(
      `${store.name}: ${users} users at once, one streamed question each a round, a piece every ` +
        `${paceMs} ms (min / median / max of ${rounds} rounds)`,
      [
        'side',
        'pieces',
        'CPU µs/piece',
        '× relay',
        'CPU ms/question',
        'PG statements/question',
        'failed',
      ],
      [
        [
          'server',
          spread(
            piece.server.map((t) => t.pieces),
            fixed(0),
          ),
          spread(piece.server.map(perPiece), fixed(1)),
          spread(
            piece.server.map((t, i) => perPiece(t) / perPiece(piece.relay[i]!)),
            fixed(2),
          ),
          spread(piece.server.map(perQuestion), fixed(2)),
          counter
            ? spread(
                piece.server.map((t) => t.statements / t.questions),
                fixed(2),
              )
            : '',
          failed(piece.server),
        ],
        [
          'bare relay',
          spread(
            piece.relay.map((t) => t.pieces),
            fixed(0),
          ),
          spread(piece.relay.map(perPiece), fixed(1)),
          '',
          spread(piece.relay.map(perQuestion), fixed(2)),
          '',
          failed(piece.relay),
        ],
      ],
    );

    // One at a time, in alternating blocks: the first piece, against the stand-in directly.
    const [solo] = everyone as [User];
    const sides: [string, (user: User) => Promise<Reply>][] = [
      ['stand-in directly', relayed(fast.url, true)],
      ['bare relay', relayed(relay.url, true)],
      ['server', streamed(server.url)],
    ];
    const firsts = new Map(sides.map(([name]) => [name, [] as number[]]));
    for (let block = 0; block < 6; block++) {
      for (const [name, one] of sides) {
        for (let i = 0; i < 60; i++) {
          const reply = await one(solo);
          if (block > 0 && reply.ok) firsts.get(name)!.push(reply.firstPieceMs);
        }
      }
    }
    const p = (name: string, q: number) => quantile(Float64Array.from(firsts.get(name)!), q);
    printTable(
      `${store.name}: time to the first piece at full context, one question at a time (ms)`,
      ['side', 'p50', 'p99', 'added p50', 'added p99'],
      sides.map(([name]) => [
        name,
        p(name, 0.5).toFixed(3),
        p(name, 0.99).toFixed(3),
        name === sides[0]![0] ? '' : (p(name, 0.5) - p(sides[0]![0], 0.5)).toFixed(3),
        name === sides[0]![0] ? '' : (p(name, 0.99) - p(sides[0]![0], 0.99)).toFixed(3),
      ]),
    );

    // Whole JSON answers at full context, 32 connections, for a fixed time each side; on
    // PostgreSQL also through two processes of the server, each user kept on one of them or
    // going to either in turn.
    const json = { server: [] as number[], relay: [] as number[], cpu: [] as number[] };
    const twoSides = [
      {
        side: 'sticky' as const,
        name: 'two processes, a user on one',
        rps: [] as number[],
        cpu: [] as number[],
      },
      {
        side: 'alternate' as const,
        name: 'two processes, no affinity',
        rps: [] as number[],
        cpu: [] as number[],
      },
    ];
    // Driven from load threads, each with its share of the users: one thread would be the
    // relay's limit (it sends 35 KiB a question), not the relay.
    const loaders = startLoaders(everyone.slice(0, jsonConnections), layout.loadThreads);
    const timed = async (children: Child[], side: TimedSide, urls: string[]) => {
      const cpuOf = () => children.reduce((sum, child) => sum + child.cpuSeconds(), 0);
      const cpuBefore = cpuOf();
      const count = await loaders.round(side, urls, jsonSeconds);
      return { rps: count / jsonSeconds, cpuMs: ((cpuOf() - cpuBefore) * 1e3) / count };
    };
    // The relay's core: the relay is idle while the two processes are measured.
    const second = store.url ? await startNorvel(layout.secondServer, fast.url, env) : undefined;
    try {
      for (let round = 0; round < rounds; round++) {
        const mine = await timed([server], 'server', [server.url]);
        const theirs = await timed([relay], 'relay', [relay.url]);
        json.server.push(mine.rps);
        json.cpu.push(mine.cpuMs);
        json.relay.push(theirs.rps);
        for (const two of second ? twoSides : []) {
          const both = await timed([server, second!], two.side, [server.url, second!.url]);
          two.rps.push(both.rps);
          two.cpu.push(both.cpuMs);
        }
      }
    } finally {
      await Promise.all([second?.stop(), loaders.end()]);
    }
    printTable(
      `${store.name}: whole JSON answers at full context, ${jsonConnections} connections, ` +
        `${rounds} alternating rounds of ${jsonSeconds} s`,
      ['side', 'req/s', '× relay', '× one process', 'CPU ms/req'],
      [
        [
          'server',
          spread(json.server, fixed(0)),
          spread(
            json.server.map((value, i) => value / json.relay[i]!),
            fixed(2),
          ),
          '',
          spread(json.cpu, fixed(2)),
        ],
        ...(second ? twoSides : []).map((two) => [
          two.name,
          spread(two.rps, fixed(0)),
          spread(
            two.rps.map((value, i) => value / json.relay[i]!),
            fixed(2),
          ),
          spread(
            two.rps.map((value, i) => value / json.server[i]!),
            fixed(2),
          ),
          spread(two.cpu, fixed(2)) + ' (both)',
        ]),
        ['bare relay', spread(json.relay, fixed(0)), '', '', ''],
      ],
    );
    await plainQuestionBeforeAndNow(layout, store, fast, baseline);
  } finally {
    await Promise.all([server.stop(), pacedServer.stop(), relay.stop(), pacedRelay.stop()]);
    await counter?.end();
  }
}

/**
 * The plain question, one at a time at full context, as this server and the earlier one answer
 * it (each started afresh for it, on the same core, asked in turn), against the stand-in
 * directly: alternating blocks, the first two of them discarded as warm-up.
 */
async function plainQuestionBeforeAndNow(
  layout: ReturnType<typeof coreLayout>,
  store: Store,
  fast: Child,
  baseline: Unpacked,
): Promise<void> {
  const env = { ...store.baselineEnv, ...conversationLimits };
  const before = await startNorvel(layout.server, fast.url, env, baseline.serverDir);
  const server = await startNorvel(layout.server, fast.url, {
    ...store.env,
    ...conversationLimits,
  });
  try {
    // A conversation of its own on each, filled alike, far from the turn limit.
    const [earlier] = (await fill(before.url, await issueTokens(before.url, 1))) as [User];
    const [latest] = (await fill(server.url, await issueTokens(server.url, 1))) as [User];
    const direct = (stream: boolean) => (user: User) => {
      const content = question(user.index, user.asked++);
      return post(fast.url, modelBody(user, content, stream), {}, stream);
    };
    const beforeName = `before (${baseline.commit.slice(0, 7)})`;
    const sides: [string, User, (stream: boolean) => (user: User) => Promise<Reply>][] = [
      ['stand-in directly', latest, direct],
      [beforeName, earlier, (stream) => (user) => ask(before.url, user, { stream, id: stream })],
      ['now', latest, (stream) => (user) => ask(server.url, user, { stream, id: stream })],
    ];
    const times = new Map(
      sides.map(([name]) => [name, { json: [] as number[], first: [] as number[] }]),
    );
    for (let block = 0; block < 8; block++) {
      for (const [name, user, one] of sides) {
        const kept = times.get(name)!;
        for (let i = 0; i < 40; i++) {
          const streamed = await one(true)(user);
          const whole = await one(false)(user);
          if (block < 2) continue;
          if (streamed.ok) kept.first.push(streamed.firstPieceMs);
          if (whole.ok) kept.json.push(whole.totalMs);
        }
      }
    }
    const q = (name: string, kind: 'json' | 'first', at: number) =>
      quantile(Float64Array.from(times.get(name)![kind]), at);
    const added = (name: string, kind: 'json' | 'first', at: number) =>
      name === sides[0]![0] ? '' : (q(name, kind, at) - q(sides[0]![0], kind, at)).toFixed(3);
    const counts = [...times.values()].flatMap((kept) => [kept.json.length, kept.first.length]);
    printTable(
      `${store.name}: the plain question, one at a time at full context, before branches and now (ms; ` +
        `${Math.min(...counts)}–${Math.max(...counts)} answered of 240 each)`,
      [
        'side',
        'JSON p50',
        'p99',
        'added p50',
        'added p99',
        'first piece p50',
        'p99',
        'added p50',
        'added p99',
      ],
      sides.map(([name]) => [
        name,
        q(name, 'json', 0.5).toFixed(3),
        q(name, 'json', 0.99).toFixed(3),
        added(name, 'json', 0.5),
        added(name, 'json', 0.99),
        q(name, 'first', 0.5).toFixed(3),
        q(name, 'first', 0.99).toFixed(3),
        added(name, 'first', 0.5),
        added(name, 'first', 0.99),
      ]),
    );
  } finally {
    await Promise.all([before.stop(), server.stop()]);
  }
}

// The explicit exit is needed because idle pooled connections could otherwise keep the process
// alive; status 1 lets a calling script notice a failure.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
