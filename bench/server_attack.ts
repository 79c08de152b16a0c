// The server attacked from outside, as the published counts in server/README.md say:
// `npm run bench server_attack` (PostgreSQL parts need TEST_DATABASE_URL, which `npm run bench`
// sets through server/test/support/pg_cluster.sh). ATTACK_SCALE=0.1 runs a tenth of every count.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freshDatabase } from '../server/test/support/postgres.ts';
import { startServerProcess, type ServerProcess } from '../server/test/support/server_process.ts';
import { startStubModel, type StubFault } from '../server/test/support/stub_model.ts';
import { loadNote } from './server_support.ts';

const scale = Number(process.env.ATTACK_SCALE ?? '1');
/**
 * Scales a count but keeps at least one: with a scale of 0.1, 1000 becomes 100, and with 0.01, 30
 * rounds to 0 and is raised to 1.
 */
const counted = (n: number) => Math.max(1, Math.round(n * scale));
/**
 * Random for each run, so a match in the logs can only come from the key given to these servers.
 */
const apiKey = `sk-attack-${randomBytes(12).toString('hex')}`;
/** Every secret and private value handed out or sent, to look for in the logs at the end. */
const secrets = new Set<string>([apiKey]);
/**
 * The stderr of each server ended through the `stop` that `start` wraps; `main` searches it once
 * all parts are done.
 */
const logs: string[] = [];
/**
 * Kept besides being printed at once, so that `main` can repeat every figure as one table at the
 * end.
 */
const results: [string, string][] = [];
const report = (what: string, figure: string) => {
  results.push([what, figure]);
  console.log(`${what}: ${figure}`);
};

interface Reply {
  status: number;
  text: string;
  json: { code?: number; data?: Record<string, unknown> };
}

/**
 * Resolves with any status, errors of the server included, and rejects only when the exchange
 * itself fails. `agent: false` gives each request a connection of its own, so no request waits for
 * or inherits another's socket.
 */
function request(
  url: string,
  route: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    timeoutMs?: number;
  } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}${route}`, {
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
    });
    // The timer runs until the body has been read, not just until the headers come. Destroying the
    // request with this error makes it reject with the message 'hang', which `fuzz` tells apart
    // from a dropped connection.
    const timer = setTimeout(() => req.destroy(new Error('hang')), options.timeoutMs ?? 30_000);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        clearTimeout(timer);
        const text = Buffer.concat(chunks).toString('utf8');
        // Stays an empty object for a body that is not JSON, so callers can read `json.data?.x`
        // and get undefined instead of an exception.
        let json: Reply['json'] = {};
        try {
          json = JSON.parse(text) as Reply['json'];
        } catch {
          // not JSON: left empty
        }
        resolve({ status: res.statusCode ?? 0, text, json });
      });
      res.on('error', reject);
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.end(options.body);
  });
}

/**
 * Takes two steps, because a token is handed out for an existing user id. Both values join
 * `secrets`, so the search of the logs covers every user made here.
 */
async function signUp(url: string): Promise<{ userId: string; token: string }> {
  const userId = String((await request(url, '/user/new')).json.data?.userId);
  const token = String((await request(url, `/user/info?userId=${userId}`)).json.data?.token);
  secrets.add(userId).add(token);
  return { userId, token };
}

/**
 * Records the question's text as private before sending it. Callers that must not keep the text,
 * or send other headers, use `request` directly.
 */
function ask(url: string, token: string, body: Record<string, unknown>): Promise<Reply> {
  if (typeof body.content === 'string') secrets.add(body.content);
  return request(url, '/chat/completions', {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Runs `work` for 0..count-1 with at most `width` at a time. */
async function pool(count: number, width: number, work: (i: number) => Promise<void>) {
  // Shared by all the runners. The check and the `next++` happen with no await between them, so no
  // index is handed out twice. If one `work` rejects, the pool rejects at once while the other
  // runners carry on.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/**
 * Linux only: reads the resident size from /proc, where it is given in kB, hence the 1024. It
 * throws when the process is gone, which `unreadStreams` catches while sampling.
 */
const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * One database seen from both sides: `env` points server processes at it, and `sql` lets the
 * checks read what they stored. Queries are written with `$1` placeholders for either kind.
 */
interface Store {
  name: 'SQLite' | 'PostgreSQL';
  env: Record<string, string>;
  sql(text: string, values?: unknown[]): Promise<Record<string, unknown>[]>;
  drop(): Promise<void>;
}

async function openStore(name: Store['name']): Promise<Store> {
  if (name === 'SQLite') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvel-attack-'));
    return {
      name,
      env: { DATA_DIR: dataDir },
      async sql(text, values = []) {
        // Opened anew for each query and read-only, so a check cannot change what it checks. A
        // read-only open needs an existing file, so a server must have created the database first.
        const db = new Database(path.join(dataDir, 'norvel.db'), { readonly: true });
        try {
          // SQLite gets positional marks: `user_id = $1` becomes `user_id = ?`. The values are
          // then bound in order of appearance, so a query must use `$1`, `$2` and so on in rising
          // order, each of them once.
          return db.prepare(text.replace(/\$\d+/g, '?')).all(...values) as Record<
            string,
            unknown
          >[];
        } finally {
          db.close();
        }
      },
      async drop() {
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const db = await freshDatabase();
  return {
    name,
    env: { DATABASE_URL: db.url, DATA_DIR: '/nonexistent/unused' },
    async sql(text, values = []) {
      // A client for each query, closed even when the query fails, leaves no connection open that
      // could stand in the way of dropping the database.
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      try {
        return (await client.query(text, values)).rows as Record<string, unknown>[];
      } finally {
        await client.end();
      }
    },
    drop: () => db.drop(),
  };
}

async function start(env: Record<string, string>): Promise<ServerProcess> {
  // The caller's settings are spread last, so they win over the key and log level given here.
  const server = await startServerProcess({ LLM_API_KEY: apiKey, LOG_LEVEL: 'info', ...env });
  const original = server.stop.bind(server);
  // The log is taken after the process has ended, when it has nothing more to write. A server must
  // be stopped through this method for its log to take part in the final search.
  server.stop = async (signal) => {
    const code = await original(signal);
    logs.push(server.stderr());
    return code;
  };
  return server;
}

/**
 * Used by the parts that send far more than one client's share. `burst` sets its own chat limit
 * instead, and `unreadStreams` runs with the defaults.
 */
const unlimited = {
  RATE_LIMIT_CHAT_PER_MINUTE: '0',
  RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
  RATE_LIMIT_NEW_USERS_PER_HOUR: '0',
};

/** Another user's conversation and question ids are answered exactly as ids that do not exist. */
async function foreignIds(store: Store, modelUrl: string) {
  const server = await start({ ...store.env, ...unlimited, LLM_BASE_URL: modelUrl });
  try {
    const owner = await signUp(server.url);
    const stranger = await signUp(server.url);
    const conversations: string[] = [];
    const questions: string[] = [];
    // Ten questions to stop, ten to ask again: a repeat makes the id the stranger's own.
    for (let i = 0; i < 20; i++) {
      const questionId = `q${randomBytes(8).toString('hex')}`;
      // Every opening text holds the word "secret", and the stub's answer repeats the question, so
      // an owner's answer shown to the stranger can be recognised by that word.
      const opened = await ask(server.url, owner.token, { content: `secret ${i}`, questionId });
      conversations.push(String(opened.json.data?.contentId));
      questions.push(questionId);
      secrets.add(String(opened.json.data?.contentId)).add(String(opened.json.data?.answer));
    }
    // The yardstick: what a conversation id that was never handed out gets. Later replies must
    // match both its status and its full text, so even a different wording would count as a
    // difference.
    const missingConversation = await ask(server.url, stranger.token, {
      content: 'x',
      contentId: randomBytes(16).toString('hex'),
    });
    const stop = (questionId: string) =>
      request(server.url, '/chat/stop', {
        method: 'POST',
        headers: { authorization: stranger.token, 'content-type': 'application/json' },
        body: JSON.stringify({ questionId }),
      });
    const missingQuestion = await stop(`q${randomBytes(8).toString('hex')}`);
    const tries = counted(1000);
    let sameAsMissing = 0;
    let leaked = 0;
    // Each turn sends three requests, of which the first two are compared with the yardsticks;
    // 1000 turns thus give 3000 tries and 2000 comparisons. For i = 37 they use conversation 17,
    // stop question 7 and repeat question 17.
    await pool(tries, 16, async (i) => {
      const reply = await ask(server.url, stranger.token, {
        content: 'x',
        contentId: conversations[i % conversations.length],
      });
      if (reply.status === missingConversation.status && reply.text === missingConversation.text)
        sameAsMissing++;
      // Only questions 0 to 9 are stopped, and 10 to 19 repeated. Once the stranger has asked with
      // an id, a stop for it would no longer be about a foreign question.
      const stopped = await stop(questions[i % 10]!);
      if (stopped.status === missingQuestion.status && stopped.text === missingQuestion.text)
        sameAsMissing++;
      // Asked again by the stranger, the owner's question id is the stranger's own new question.
      const repeated = await ask(server.url, stranger.token, {
        content: `mine ${i}`,
        questionId: questions[10 + (i % 10)],
      });
      // The stranger's own text starts with "mine", so "secret" in the reply can only have come
      // from the owner's question or answer.
      if (/secret/.test(repeated.text)) leaked++;
    });
    report(
      `${store.name}: another user's ids (conversation, stop, repeat)`,
      `${3 * tries} tries; ${sameAsMissing} of ${2 * tries} refused exactly like missing ids (${missingConversation.status}/${missingQuestion.status}); ${leaked} leaked answers`,
    );
  } finally {
    await server.stop();
  }
}

const fuzzPaths = [
  '/chat/completions',
  '/chat/stop',
  '/user/new',
  '/user/info',
  '/user',
  '/',
  '/healthz',
  '/x%00y',
  '/..%2f..',
  '/route_chat',
];
const fuzzMethods = ['GET', 'POST', 'DELETE', 'PUT', 'HEAD', 'OPTIONS', 'PATCH'];
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;
/**
 * The length is in random bytes, not characters: 10 bytes make 20 characters in hex and 16 in
 * base64.
 */
const junk = (length: number) =>
  randomBytes(length).toString(pick(['hex', 'base64', 'latin1', 'utf8'] as const));

function fuzzBody(token: string, contentId: string): string {
  // Functions rather than strings, so only the shape picked is built. They range from valid
  // questions to wrong types, unfinished nesting 5000 deep, NUL escapes, plain noise and an empty
  // body.
  const shapes = [
    () => JSON.stringify({ content: junk(Math.random() * 200) }),
    () =>
      JSON.stringify({ content: junk(20), contentId: pick([contentId, junk(32), '', null, 5]) }),
    () => JSON.stringify({ content: { nested: [1, 2, { deep: 'x'.repeat(1000) }] } }),
    () =>
      JSON.stringify({
        content: 'x',
        questionId: pick([junk(10), '', 'a'.repeat(65), 'ok_id_123']),
      }),
    () => `{"content": "${'\\u0000'.repeat(5)}"}`,
    () => junk(Math.random() * 3000),
    () => '{"content":' + '['.repeat(5000),
    () => JSON.stringify({ content: 'y'.repeat(70_000) }),
    () =>
      JSON.stringify({
        __proto__: { admin: true },
        constructor: { prototype: {} },
        content: token,
      }),
    () => '',
  ];
  return pick(shapes)();
}

/** Random requests of every kind, raw framing included: none may crash, hang or give a 5xx. */
async function fuzz(store: Store, modelUrl: string) {
  // The limits are set to be met: the body of 70,000 letters exceeds 65,536 bytes, and the 2 s
  // request timeout falls well before the 15 s after which the client side calls a request hung.
  const server = await start({
    ...store.env,
    ...unlimited,
    LLM_BASE_URL: modelUrl,
    BODY_LIMIT_BYTES: '65536',
    REQUEST_TIMEOUT_MS: '2000',
  });
  try {
    const { token } = await signUp(server.url);
    const contentId = String(
      (await ask(server.url, token, { content: 'Prompt' })).json.data?.contentId,
    );
    const { hostname, port } = new URL(server.url);
    // Sends one random request and sums up its fate in a number: the HTTP status, -1 when nothing
    // finished within 15 s, or 0 when the exchange ended without a status. It does not reject for
    // a failed exchange, so one bad request cannot end the pool.
    const one = async (): Promise<number> => {
      // About 15 in 100 go over a bare socket, because `http.request` would not send framing as
      // broken as this.
      if (Math.random() < 0.15) {
        // Raw framing: broken request lines, bad lengths, smuggling attempts, binary junk.
        const frames = [
          `${pick(fuzzMethods)} ${pick(fuzzPaths)} HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
          `POST /chat/completions HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n`,
          `GET /${junk(50)} HTTP/1.1\r\n\r\n`,
          `${junk(200)}\r\n\r\n`,
          `GET / HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`,
          `POST /chat/completions HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n`,
        ];
        return new Promise((resolve) => {
          const socket = net.connect(Number(port), hostname, () => socket.write(pick(frames)));
          let text = '';
          // Destroying the socket also fires 'close', but `done` then resolves a promise already
          // settled as -1, which has no effect.
          const timer = setTimeout(() => {
            socket.destroy();
            resolve(-1);
          }, 15_000);
          socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
          // Takes the status of the first reply on the connection; when the server closed without
          // a status line the match fails and the result is 0.
          const done = () => {
            clearTimeout(timer);
            resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0));
          };
          socket.on('close', done);
          // Without a listener an 'error' event would be thrown and end the whole run. Nothing is
          // resolved here, since 'close' follows the error and calls `done`.
          socket.on('error', () => undefined);
        });
      }
      const query = pick([
        '',
        `?userId=${junk(10)}`,
        '?userId=',
        '?userId=a&userId=b',
        `?${junk(30)}`,
      ]);
      const headers: Record<string, string> = {};
      // Left out in about 30 of 100 requests. Junk is reduced to visible ASCII, since Node refuses
      // to send a header holding control characters and the request would never reach the server.
      if (Math.random() < 0.7)
        headers['content-type'] = pick([
          'application/json',
          'text/plain',
          'application/json; charset=latin1',
          junk(5).replace(/[^\x21-\x7e]/g, 'a'),
        ]);
      if (Math.random() < 0.6)
        headers.authorization = pick([
          token,
          `Bearer ${token}`,
          junk(40).replace(/[^\x21-\x7e]/g, 'a'),
          'Bearer ',
          'x'.repeat(600),
        ]);
      if (Math.random() < 0.2) headers.accept = pick(['text/event-stream', 'text/html', '*/*']);
      try {
        const method = pick(fuzzMethods);
        const reply = await request(server.url, `${pick(fuzzPaths)}${query}`, {
          method,
          headers,
          body: method === 'GET' || method === 'HEAD' ? undefined : fuzzBody(token, contentId),
          timeoutMs: 15_000,
        });
        return reply.status;
      } catch (error) {
        // 'hang' is the message `request` gives its own timeout; any other failure, such as a
        // connection reset, counts as 0.
        return (error as Error).message === 'hang' ? -1 : 0;
      }
    };
    const total = counted(10_000);
    // The heap grows to its working size under this load and stays there; the same load first,
    // so that what is measured after is what the counted requests left behind.
    const warmup = Math.min(3000, total);
    // Statuses of the warm-up are thrown away, so the figures reported cover exactly `total`
    // requests.
    await pool(warmup, 32, async () => void (await one()));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rssBefore = rssOf(server.child.pid!);
    const statuses = new Map<number, number>();
    await pool(total, 32, async () => {
      const status = await one();
      // Hangs and drops are kept under -1 and 0 in the same map, below any real status, so the sum
      // of 5xx further down does not take them in.
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    });
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const rssAfter = rssOf(server.child.pid!);
    const alive = (await request(server.url, '/healthz')).status === 200;
    const serverErrors = [...statuses]
      .filter(([status]) => status >= 500)
      .reduce((n, [, c]) => n + c, 0);
    report(
      `${store.name}: fuzzed requests`,
      `${total} sent; ${alive ? 0 : 1} crashes; ${serverErrors} 5xx; ${statuses.get(-1) ?? 0} hangs; ${statuses.get(0) ?? 0} dropped without a reply (raw framing); RSS ${mb(rssBefore)} → ${mb(rssAfter)} (${(((rssAfter - rssBefore) / rssBefore) * 100).toFixed(1)} %); statuses ${JSON.stringify(Object.fromEntries([...statuses].sort(([a], [b]) => a - b)))}`,
    );
  } finally {
    await server.stop();
  }
}

/** SIGKILL with questions in flight, again and again: nothing acknowledged lost, nothing half-stored. */
async function kills(store: Store, modelUrl: string) {
  const env = { ...store.env, ...unlimited, LLM_BASE_URL: modelUrl };
  const rounds = counted(100);
  const acknowledged: { question: string; answer: string }[] = [];
  let token = '';
  // Each round starts a new process on the store the last one was killed over, so every start
  // after the first has to cope with what a SIGKILL left behind.
  for (let round = 0; round < rounds; round++) {
    const server = await start(env);
    // One user serves all rounds; the token made in the first must still be accepted after each
    // kill.
    if (token === '') token = (await signUp(server.url)).token;
    let contentId: string | undefined;
    const inFlight = Array.from({ length: 50 }, async (_, i) => {
      // The random ending keeps every question text unique. The check below finds stored turns by
      // their text, so a repeated one would hide another.
      const question = `round ${round} question ${i} ${randomBytes(4).toString('hex')}`;
      try {
        const reply = await ask(
          server.url,
          token,
          i % 2 && contentId ? { content: question, contentId } : { content: question },
        );
        // An answer counts as acknowledged only when its reply arrived whole with status 200; only
        // these can be called lost.
        if (reply.status === 200) {
          contentId ??= String(reply.json.data?.contentId);
          acknowledged.push({ question, answer: String(reply.json.data?.answer) });
        }
      } catch {
        // killed before it answered: not acknowledged
      }
    });
    // Kills 20 to 420 ms after the questions are sent. `main` passes a model that takes 150 ms, so
    // the kill can fall before, during or after the storing of answers.
    await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 400));
    await server.stop('SIGKILL');
    // Waits for all fifty to succeed or fail, so `acknowledged` is complete before the next round.
    // Each one catches its own error, so this cannot reject.
    await Promise.all(inFlight);
  }
  // A turn without a question of its own takes the conversation's opening prompt, so opening
  // questions can be looked up by text like the rest.
  const turns = await store.sql(
    `SELECT coalesce(t.question, c.opening_prompt) AS question, t.answer AS answer
     FROM turns t JOIN conversations c ON c.id = t.conversation_id`,
  );
  const stored = new Map(turns.map((row) => [String(row.question), String(row.answer)]));
  // Lost means missing or stored with a different answer: the text the client was given must match
  // exactly.
  const lost = acknowledged.filter(
    ({ question, answer }) => stored.get(question) !== answer,
  ).length;
  // Looks for conversations without their first turn, the mark of an opening stored only in part.
  // They are added to the turns without an answer to give the half-stored figure.
  const orphans = await store.sql(
    `SELECT count(*) AS n FROM conversations c WHERE NOT EXISTS (SELECT 1 FROM turns t WHERE t.conversation_id = c.id AND t.seq = 1)`,
  );
  const halfTurns = turns.filter((row) => row.answer === null || row.answer === '').length;
  let integrity = 'ok';
  if (store.name === 'SQLite') {
    const [row] = await store.sql('PRAGMA integrity_check');
    integrity = String(Object.values(row ?? {})[0]);
  }
  report(
    `${store.name}: SIGKILL with 50 questions in flight`,
    `${rounds} kills; ${acknowledged.length} answers acknowledged, ${lost} lost; ${Number(orphans[0]?.n ?? 0) + halfTurns} half-stored; integrity ${integrity}`,
  );
}

/** Every kind of model fault is answered within its deadline, with the status it calls for. */
async function modelFaults(store: Store) {
  // Given to the server as its model timeout. The check further down allows 1500 ms on top, so a
  // reply passes if it comes within 3000 ms.
  const deadlineMs = 1500;
  // What the stand-in cannot do: a 50 MB reply, and a reply dripped a byte at a time.
  const odd = http.createServer((req, res) => {
    // The request body must be drained even though it is not used, or 'end' would not fire and no
    // reply would start.
    req.resume();
    req.on('end', () => {
      if (req.url?.startsWith('/big')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        const piece = Buffer.alloc(1024 * 1024, 'a');
        let sent = 0;
        const more = () => {
          while (sent < 50 && res.write(piece)) sent++;
          if (sent < 50) res.once('drain', more);
          else res.end();
        };
        res.write('{"choices":[{"message":{"content":"');
        more();
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Spaces are valid before a JSON value, so the reply looks alive yet never completes:
        // about seven of them arrive within 1500 ms. Only a deadline over the whole call ends it,
        // and the timer is cleared once the server hangs up.
        const timer = setInterval(() => res.write(' '), 200);
        res.on('close', () => clearInterval(timer));
      }
    });
  });
  // Port 0 lets the system choose a free one, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  const oddUrl = `http://127.0.0.1:${(odd.address() as net.AddressInfo).port}`;
  const stub = await startStubModel({ record: false });
  // What the client should see for each fault: 504 when the model runs out of time, 503 when it
  // answers 429, and 502 when its reply is broken, cut off or an error.
  const cases: { name: string; base: string; fault?: StubFault; status: number }[] = [
    { name: 'hang', base: stub.url, fault: { kind: 'hang' }, status: 504 },
    { name: 'slow drip', base: `${oddUrl}/drip`, status: 504 },
    { name: '5xx', base: stub.url, fault: { kind: 'status', status: 500 }, status: 502 },
    {
      name: '429 with Retry-After',
      base: stub.url,
      fault: { kind: 'status', status: 429, retryAfter: '30' },
      status: 503,
    },
    { name: 'drop before the first byte', base: stub.url, fault: { kind: 'drop' }, status: 502 },
    {
      name: 'drop after the first byte',
      base: stub.url,
      fault: { kind: 'dropMidReply' },
      status: 502,
    },
    { name: 'malformed', base: stub.url, fault: { kind: 'malformed' }, status: 502 },
    { name: '50 MB reply', base: `${oddUrl}/big`, status: 502 },
  ];
  const outcomes: string[] = [];
  let right = 0;
  for (const fault of cases) {
    // Set before the question is asked. The cases served by `odd` have no `fault`, so this also
    // clears the one left by the case before.
    stub.setFault(fault.fault);
    // A new process for each case, so nothing held in memory after one fault can colour the answer
    // to the next.
    const server = await start({
      ...store.env,
      ...unlimited,
      LLM_BASE_URL: fault.base,
      LLM_TIMEOUT_MS: String(deadlineMs),
      LLM_BREAKER_FAILURES: '1000',
    });
    try {
      const { token } = await signUp(server.url);
      const started = performance.now();
      const reply = await ask(server.url, token, { content: `fault ${fault.name}` });
      const ms = performance.now() - started;
      // Both must hold: the right status given too late is wrong too. For the hang, a 504 after
      // 1.5 s passes and one after 3.1 s does not.
      const ok = reply.status === fault.status && ms < deadlineMs + 1500;
      if (ok) right++;
      outcomes.push(`${fault.name} ${reply.status} in ${Math.round(ms)} ms${ok ? '' : ' (WRONG)'}`);
    } finally {
      await server.stop();
    }
  }
  await stub.close();
  // `close` alone would wait for connections still open, so these are cut first.
  odd.closeAllConnections();
  odd.close();
  report(
    `${store.name}: model faults`,
    `${right} of ${cases.length} right: ${outcomes.join('; ')}`,
  );
}

/** A 1,000-question burst on two processes over one PostgreSQL. */
async function burst(store: Store, modelUrl: string) {
  const limit = 60;
  const env = {
    ...store.env,
    LLM_BASE_URL: modelUrl,
    RATE_LIMIT_CHAT_PER_MINUTE: String(limit),
    RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
  };
  // Both processes get the same database and the same limit, so the number admitted shows whether
  // they count together: 60 if they do, up to 120 if each counted alone.
  const servers = await Promise.all([start(env), start(env)]);
  try {
    const admittedPerRun: number[] = [];
    for (let run = 0; run < counted(5); run++) {
      // A new user for each run, so questions admitted in an earlier run do not use up this one's
      // limit.
      const { token } = await signUp(servers[0]!.url);
      const intoMinute = Date.now() % 60_000;
      // Keeps a burst from straddling two clock minutes, where two allowances could apply. At
      // 55,000 ms into the minute it waits 5500 ms and starts half a second into the next; up to
      // 50,000 it starts at once.
      if (intoMinute > 50_000) await new Promise((r) => setTimeout(r, 60_500 - intoMinute));
      const replies = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          ask(servers[i % 2]!.url, token, { content: `burst ${run} ${i}` }),
        ),
      );
      // Only the number of 200s is kept; with all 1000 sent at once, half to each process, the
      // rest are expected to be refused.
      admittedPerRun.push(replies.filter((reply) => reply.status === 200).length);
    }
    report(
      `${store.name}: 1,000-question bursts on two processes, limit ${limit}`,
      `admitted ${admittedPerRun.join(', ')}`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/** Six thousand conversations with 60,000-character openings: the process stays within its caches' budget. */
async function memory(store: Store, modelUrl: string) {
  const server = await start({ ...store.env, ...unlimited, LLM_BASE_URL: modelUrl });
  try {
    const { token } = await signUp(server.url);
    // One question before the first reading, so the cost of answering for the first time is not
    // counted as growth.
    await ask(server.url, token, { content: 'warm up' });
    const before = rssOf(server.child.pid!);
    let peak = before;
    // At full scale the openings add up to 360 million characters, over five times the 64 MiB
    // named in the report, so a process that kept them all would show it.
    const opening = 'z'.repeat(60_000);
    await pool(counted(6000), 8, async (i) => {
      // Uses `request` and not `ask`, which would put every one of these texts in `secrets` and
      // hold them all in this process.
      await request(server.url, '/chat/completions', {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify({ content: `${opening}${i}` }),
      });
      // One reading for each hundred questions, 60 at full scale; the final reading is included
      // when the peak is reported.
      if (i % 100 === 0) peak = Math.max(peak, rssOf(server.child.pid!));
    });
    const after = rssOf(server.child.pid!);
    report(
      `${store.name}: ${counted(6000)} openings of 60,000 characters`,
      `RSS ${mb(before)} → ${mb(after)} (peak ${mb(Math.max(peak, after))}); caches bounded at 64 MiB`,
    );
  } finally {
    await server.stop();
  }
}

/** 100 questions at once into one conversation through two processes, round after round. */
async function oneConversation(store: Store) {
  // Answers that take a little while each, so that turns come to be stored at every moment.
  const stub = await startStubModel({
    record: false,
    // A whole number of milliseconds from 0 to 49.
    fault: () => ({ kind: 'delay', ms: Math.floor(Math.random() * 50) }),
  });
  const env = { ...store.env, ...unlimited, LLM_BASE_URL: stub.url };
  const servers = await Promise.all([start(env), start(env)]);
  try {
    const { token } = await signUp(servers[0]!.url);
    const rounds = counted(30);
    const tag = randomBytes(4).toString('hex');
    let failed = 0;
    let misnumbered = 0;
    for (let round = 0; round < rounds; round++) {
      // The opening becomes turn 1 and must be stored before the hundred can name its
      // conversation. The two processes take turns at opening.
      const opened = await ask(servers[round % 2]!.url, token, { content: `turns ${round}` });
      const contentId = String(opened.json.data?.contentId);
      // Even numbers go to the first process without a question id, odd ones to the second with
      // one. All hundred are under way together, so both processes compete for the next turn
      // number.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          ask(servers[i % 2]!.url, token, {
            content: `turns ${round} ${i}`,
            contentId,
            ...(i % 2 ? { questionId: `turns-${tag}-${round}-${i}` } : {}),
          }),
        ),
      );
      failed += replies.filter((reply) => reply.status !== 200).length;
      const seqs = await store.sql(
        'SELECT seq FROM turns WHERE conversation_id = $1 ORDER BY seq',
        [contentId],
      );
      // One opening and 100 questions make 101 rows, which in order must read 1 to 101. With 1, 2,
      // 4 the row at k = 2 holds 4 instead of 3, and the conversation counts as misnumbered.
      if (seqs.length !== 101 || seqs.some((row, k) => Number(row.seq) !== k + 1)) misnumbered++;
    }
    report(
      `${store.name}: 100 questions at once into one conversation on two processes`,
      `${rounds} rounds: ${failed} of ${rounds * 100} failed; ${misnumbered} conversations with a gap or a duplicate`,
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await stub.close();
  }
}

/**
 * Questions left being written by a SIGKILLed process, asked again at once: after a restart on
 * the same store, and (PostgreSQL) through another process that stayed up.
 */
async function interrupted(store: Store) {
  const stub = await startStubModel({ record: false });
  const env = { ...store.env, ...unlimited, LLM_BASE_URL: stub.url };
  const count = counted(200);
  // Fills a server with `count` answers in progress and returns the bodies sent, so the same ids
  // and texts can be asked again after the kill.
  const leaveWriting = async (url: string, token: string, tag: string) => {
    const opened = await ask(url, token, { content: `interrupted ${tag}` });
    const contentId = String(opened.json.data?.contentId);
    const asked = Array.from({ length: count }, (_, i) => ({
      content: `interrupted ${tag} ${i}`,
      questionId: `interrupted-${tag}-${i}`,
      ...(i % 2 ? { contentId } : {}),
    }));
    // Set only after the opening has been answered, so the slow pace and the 500-word answer apply
    // just to the questions meant to be cut off.
    stub.setPace(200);
    stub.setAnswer('word '.repeat(500));
    const calls = stub.count();
    for (const body of asked) {
      // Not awaited, since these are to be broken off by the kill. The empty catch takes up the
      // resulting connection errors, which would otherwise be unhandled rejections.
      void request(url, '/chat/completions', {
        method: 'POST',
        headers: {
          authorization: token,
          'content-type': 'application/json',
          accept: 'text/event-stream',
        },
        body: JSON.stringify(body),
      }).catch(() => undefined);
    }
    const until = performance.now() + 60_000;
    // Returns once the model has been called for every question, counted from `calls`, so the kill
    // finds them being written. After 60 s it goes on with however many have started.
    while (stub.count() - calls < count && performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return asked;
  };
  // Puts the stub back to full speed and its usual answer first: the check expects "Answer to: "
  // and the question, so a leftover of the interrupted answer does not pass.
  const askAgain = async (url: string, token: string, asked: { content: string }[]) => {
    stub.setPace(0);
    stub.setAnswer(undefined);
    const startedAt = performance.now();
    let slowest = 0;
    const right = await Promise.all(
      asked.map(async (body) => {
        const reply = await ask(url, token, body);
        // All are asked together, so time is measured from the common start and the maximum is
        // when the last reply arrived.
        slowest = Math.max(slowest, performance.now() - startedAt);
        return reply.status === 200 && reply.json.data?.answer === `Answer to: ${body.content}`;
      }),
    );
    return `${right.filter(Boolean).length} of ${asked.length} answered on the first try, the last ${(slowest / 1000).toFixed(2)} s after asking`;
  };
  try {
    const tag = randomBytes(4).toString('hex');
    const killed = await start(env);
    const { token } = await signUp(killed.url);
    const asked = await leaveWriting(killed.url, token, tag);
    await killed.stop('SIGKILL');
    const restarted = await start(env);
    try {
      report(
        `${store.name}: ${count} interrupted ids asked again right after a restart`,
        await askAgain(restarted.url, token, asked),
      );
      if (store.name === 'PostgreSQL') {
        // A third process on the same database, killed while `restarted` keeps running. The
        // questions then go to a process that gets no fresh start in which to notice the
        // interruption. The distinct tag keeps these ids apart from the first set.
        const writer = await start(env);
        const elsewhere = await leaveWriting(writer.url, token, `${tag}-elsewhere`);
        await writer.stop('SIGKILL');
        report(
          `${store.name}: ${count} interrupted ids asked through another process the moment the writer is killed`,
          await askAgain(restarted.url, token, elsewhere),
        );
      }
    } finally {
      await restarted.stop();
    }
  } finally {
    await stub.close();
  }
}

/** Six tokens in a row for each of many users: the first one is always the one revoked. */
async function tokenOrder(store: Store, modelUrl: string) {
  const server = await start({ ...store.env, ...unlimited, LLM_BASE_URL: modelUrl });
  try {
    const users = counted(1000);
    let right = 0;
    await pool(users, 20, async () => {
      const userId = String((await request(server.url, '/user/new')).json.data?.userId);
      const hashes: string[] = [];
      // Awaited one by one, so the order in which the tokens were issued is certain. Users still
      // run twenty at a time.
      for (let i = 0; i < 6; i++) {
        const reply = await request(server.url, `/user/info?userId=${userId}`);
        const token = String(reply.json.data?.token);
        secrets.add(token);
        // The tokens table is read by its `hash` column, so each token is hashed the same way,
        // SHA-256 in hex, to be compared with it.
        hashes.push(createHash('sha256').update(token).digest('hex'));
      }
      const held = await store.sql('SELECT hash FROM tokens WHERE user_id = $1', [userId]);
      const kept = new Set(held.map((row) => String(row.hash)));
      // Five rows left, holding all of tokens 2 to 6, leaves no room for token 1. Checking the
      // size alone would not show which one went.
      if (kept.size === 5 && hashes.slice(1).every((hash) => kept.has(hash))) right++;
    });
    report(
      `${store.name}: six tokens in a row × ${users} users`,
      `${right} of ${users} lost exactly the first one`,
    );
  } finally {
    await server.stop();
  }
}

/**
 * Clients that ask for a stream and never read it, from one address within the default limits,
 * while the model writes answers of 3.6 MB: the process must neither die nor hold their answers.
 */
async function unreadStreams(store: Store) {
  const stub = await startStubModel({ record: false });
  // 360 words of 10,000 letters with single spaces between them: 3,600,359 characters.
  stub.setAnswer(`${'abcdefghij'.repeat(1_000)} `.repeat(360).trimEnd());
  const server = await start({ ...store.env, LLM_BASE_URL: stub.url });
  const pid = server.child.pid!;
  // The questions are spread over twenty users, 50 each at full scale, while all of them come from
  // one address.
  const users = await Promise.all(Array.from({ length: 20 }, () => signUp(server.url)));
  const before = rssOf(pid);
  let peak = before;
  // Samples every 50 ms, through the stop as well, since a peak may last only a moment.
  const sampling = setInterval(() => {
    try {
      peak = Math.max(peak, rssOf(pid));
    } catch {
      // the process is gone: reported below
    }
  }, 50);
  const { hostname, port } = new URL(server.url);
  const count = counted(1_000);
  const sockets = Array.from({ length: count }, (_, i) => {
    const socket = net.connect(Number(port), hostname);
    // A paused socket takes nothing from the system's buffer, so once that is full the server can
    // send no more and its answer has to wait somewhere.
    socket.pause();
    socket.on('error', () => undefined);
    const payload = JSON.stringify({ content: `unread ${i}`, questionId: `unread-stream-${i}` });
    // Written by hand because the socket itself has to stay unread. The length is counted in
    // bytes, not characters, as HTTP requires.
    socket.write(
      `POST /chat/completions HTTP/1.1\r\nHost: ${hostname}\r\n` +
        `Authorization: ${users[i % users.length]!.token}\r\nAccept: text/event-stream\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
    );
    return socket;
  });
  const startedAt = performance.now();
  // Undefined while the process lives; afterwards its exit code, or null if a signal ended it. The
  // loop and the stop below rely on that difference.
  let exited: number | null | undefined;
  void new Promise<void>((resolve) =>
    server.child.once('exit', (code) => resolve(void (exited = code))),
  );
  // Settled: every question answered or refused, as the database tells.
  const settled = async () => {
    const rows = await store.sql(
      "SELECT count(*) AS n FROM questions WHERE question_id LIKE 'unread-stream-%' AND state <> 'writing'",
    );
    return Number(rows[0]?.n ?? 0);
  };
  // Done once every question the model was asked is settled and no new one came for 3 s.
  let lastAsked = -1;
  // Restarted whenever the model has been asked again. With 40 calls and 38 settled questions the
  // loop goes on; with 40 settled it ends once 3 s pass without a new call, and after 300 s in any
  // case.
  let quietSince = performance.now();
  while (exited === undefined && performance.now() - startedAt < 300_000) {
    const asked = stub.count();
    if (asked !== lastAsked) [lastAsked, quietSince] = [asked, performance.now()];
    if ((await settled()) >= asked && performance.now() - quietSince > 3_000) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  const answeredAt = performance.now();
  const stopping = performance.now();
  // A process already gone keeps the code it left with; one still running is asked to stop, and
  // the time that takes is reported.
  const code = exited === undefined ? await server.stop('SIGTERM') : exited;
  const stopMs = performance.now() - stopping;
  clearInterval(sampling);
  const statuses = new Map<string, number>();
  // Only now, with the server ended, are the sockets read, so the streams stayed unread for the
  // whole measurement. What had already reached this side can still be read.
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          let head = '';
          let seen = false;
          const done = () => {
            // Destroying the socket fires 'close', which calls this again; the flag keeps one
            // socket from being counted twice.
            if (seen) return;
            seen = true;
            const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 'none';
            statuses.set(status, (statuses.get(status) ?? 0) + 1);
            socket.destroy();
            resolve();
          };
          socket.on('data', (chunk: Buffer) => {
            // At most 64 characters of each chunk are kept, as only the status line matters.
            // "HTTP/1.1 200" is 12 characters, so from that length the status can be read.
            head += chunk.toString('latin1', 0, Math.min(chunk.length, 64));
            if (head.length >= 12) done();
          });
          socket.once('close', done);
          socket.resume();
        }),
    ),
  );
  const answered = await store.sql(
    "SELECT count(*) AS n FROM questions WHERE question_id LIKE 'unread-stream-%' AND state = 'answered'",
  );
  const failures = await store.sql(
    "SELECT failure, count(*) AS n FROM questions WHERE question_id LIKE 'unread-stream-%' AND state = 'failed' GROUP BY failure",
  );
  const hungUp = (server.stderr().match(/stream ended: /g) ?? []).length;
  // Why the failures failed, as the log says (the detail is never user text).
  const reasons = new Map<string, number>();
  for (const line of server.stderr().split('\n')) {
    // Picks log lines with a 5xx status followed directly by a detail, so equal reasons are
    // counted together.
    const detail = /"status":5\d\d,"detail":"([^"]*)"/.exec(line)?.[1];
    if (detail) reasons.set(detail, (reasons.get(detail) ?? 0) + 1);
  }
  report(
    `${store.name}: ${count} streams never read, 3.6 MB answers, 20 users from one address`,
    `${code === 0 ? 'no crash' : `exit ${code}`}; RSS ${mb(before)} → peak ${mb(peak)}; ` +
      `${stub.count()} model calls, ${Number(answered[0]?.n ?? 0)} answers kept in ${((answeredAt - startedAt) / 1000).toFixed(1)} s` +
      `${failures.map((row) => `, ${Number(row.n)} failed with ${String(row.failure)}`).join('')}; ` +
      `replies ${[...statuses].map(([status, n]) => `${n}× ${status}`).join(', ')}; ` +
      `${hungUp} streams hung up on; SIGTERM exit ${code} in ${(stopMs / 1000).toFixed(1)} s` +
      `${[...reasons].map(([reason, n]) => `; ${n}× "${reason}"`).join('')}`,
  );
  await stub.close();
}

async function main() {
  console.log(loadNote());
  const stub = await startStubModel({ record: false });
  // Answers after 150 ms, which gives `kills` a stretch of time in which questions are still open.
  const slowStub = await startStubModel({ record: false, fault: { kind: 'delay', ms: 150 } });
  const stores: Store['name'][] = process.env.TEST_DATABASE_URL
    ? ['SQLite', 'PostgreSQL']
    : ['SQLite'];
  // A comma-separated choice of parts, such as `ids,fuzz`. Left unset, all of them run; spaces are
  // not trimmed.
  const only = process.env.ATTACK_ONLY?.split(',');
  const want = (part: string) => !only || only.includes(part);
  for (const name of stores) {
    // The parts share one store, so later ones run on what earlier ones left. They keep apart by
    // using new users and their own ids, and the store is dropped even if one fails.
    const store = await openStore(name);
    try {
      if (want('memory')) await memory(store, stub.url);
      if (want('streams')) await unreadStreams(store);
      if (want('ids')) await foreignIds(store, stub.url);
      if (want('fuzz')) await fuzz(store, stub.url);
      if (want('kills')) await kills(store, slowStub.url);
      if (want('faults')) await modelFaults(store);
      // This part and the next need two processes writing to one database, so they run on
      // PostgreSQL only.
      if (want('burst') && name === 'PostgreSQL') await burst(store, stub.url);
      if (want('turns') && name === 'PostgreSQL') await oneConversation(store);
      if (want('interrupted')) await interrupted(store);
      if (want('tokens')) await tokenOrder(store, stub.url);
    } finally {
      await store.drop();
    }
  }
  await stub.close();
  await slowStub.close();
  const text = logs.join('\n');
  // Short texts such as "x" or "Prompt" would turn up in a log by chance, so values under eight
  // characters are not searched for, though they are counted in the total reported.
  const found = [...secrets].filter((secret) => secret.length >= 8 && text.includes(secret));
  report(
    'logs after all of it',
    `${text.split('\n').length} lines; ${found.length} of ${secrets.size} tokens, keys, user ids, conversation ids and message texts found in them`,
  );
  console.log('\n| attack | outcome |\n| --- | --- |');
  for (const [what, figure] of results) console.log(`| ${what} | ${figure} |`);
}

// Exits explicitly, so a socket or timer still open cannot keep the run alive; a failure in any
// part gives exit code 1.
void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
