/*
 * Throws generated bodies, headers, paths and raw bytes at a running server and checks that each
 * is answered with success or a 4xx in the usual envelope, and that the server survives. The same
 * tests run once for each store. They share one server, token and conversation made in the before
 * hook, and a tally of statuses. The last test must run after the others, because it judges the
 * logs and the tally they left behind.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import * as fc from 'fast-check';
import { appClient, call, type ApiReply } from './support/api_client.ts';
import { startStubModel, type StubModel } from './support/stub_model.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { startTestServer, type TestServer } from './support/test_server.ts';

// Characters fetch accepts in a header value; the raw-socket cases cover the rest.
const headerSafe = (value: string) => /^[\x21-\x7e]([\t\x20-\x7e]*[\x21-\x7e])?$/.test(value);

// The skip option is false for SQLite, which needs nothing installed, and otherwise follows
// whether a PostgreSQL is available.
for (const store of ['SQLite', 'PostgreSQL'] as const) {
  describe(
    `hostile input, ${store}`,
    { skip: store === 'PostgreSQL' && skipWithoutPostgres },
    () => {
      let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
      let stub: StubModel;
      let server: TestServer;
      let token: string;
      let contentId: string;
      const statuses = new Map<number, number>();
      const tally = (reply: ApiReply) =>
        statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);

      /** Every reply is a well-formed envelope, and nothing but success or a refusal. */
      const assertRefusedCleanly = (reply: ApiReply, allowed: number[]) => {
        // Counted before the checks, so a reply that fails them still shows up in the tally.
        tally(reply);
        assert.ok(
          allowed.includes(reply.status),
          `status ${reply.status}: ${reply.text.slice(0, 200)}`,
        );
        assert.equal(typeof reply.json.code, 'number');
        assert.equal(typeof reply.json.message, 'string');
        // The expected value is the reply itself with code and data overwritten, so the message
        // may be any text. A 404 must carry code 404 and empty data; a 404 whose body says 400
        // fails.
        if (reply.status !== 200)
          assert.deepEqual(reply.json, { ...reply.json, code: reply.status, data: {} });
      };

      before(async () => {
        stub = await startStubModel({ record: false });
        database = store === 'PostgreSQL' ? await freshDatabase() : undefined;
        // The body limit lies below the longest generated strings of 3,000 characters, so
        // oversized bodies occur too. The rate limits are set to 0 because a 429 is not among the
        // allowed statuses.
        server = await startTestServer({
          env: {
            ...(database ? { DATABASE_URL: database.url } : {}),
            LLM_BASE_URL: stub.url,
            BODY_LIMIT_BYTES: '2048',
            RATE_LIMIT_CHAT_PER_MINUTE: '0',
            RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
            RATE_LIMIT_NEW_USERS_PER_HOUR: '0',
          },
        });
        const client = appClient(server.url);
        token = (await client.signUp()).token;
        // A real conversation, so that some generated bodies get past the lookup and reach the
        // code behind it.
        contentId = String((await client.ask(token, { content: 'Prompt' })).json.data.contentId);
      });
      after(async () => {
        await server.close();
        await stub.close();
        await database?.drop();
      });

      test('chat bodies of any shape and type: only 200 or 4xx', async (t) => {
        // Built inside the test, because contentId has no value until the before hook has run. The
        // mix covers valid JSON of any shape, text that is mostly not JSON, a content of any JSON
        // type, and objects in which either key may be missing.
        const body = fc.oneof(
          fc.json(),
          fc.string({ unit: 'binary', maxLength: 3000 }),
          fc.jsonValue().map((value) => JSON.stringify({ content: value })),
          fc
            .record(
              {
                content: fc.oneof(fc.string({ unit: 'binary' }), fc.jsonValue()),
                contentId: fc.oneof(
                  fc.constant(contentId),
                  fc.string({ unit: 'binary' }),
                  fc.jsonValue(),
                ),
              },
              { requiredKeys: [] },
            )
            .map((value) => JSON.stringify(value)),
        );
        const contentType = fc.constantFrom(
          'application/json',
          'application/json; charset=utf-8',
          'APPLICATION/JSON',
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data; boundary=x',
          'application/octet-stream',
        );
        await fc.assert(
          fc.asyncProperty(body, contentType, async (text, type) => {
            const reply = await call(server.url, '/chat/completions', {
              method: 'POST',
              headers: { authorization: token, 'content-type': type },
              body: text,
            });
            assertRefusedCleanly(reply, [200, 400, 404, 413, 415]);
          }),
          { numRuns: 1200 },
        );
        t.diagnostic(`statuses so far: ${JSON.stringify(Object.fromEntries(statuses))}`);
      });

      test('hostile headers and tokens: 401 or 4xx, never more', async () => {
        // The filter keeps values that start and end with a visible character: "a b" passes, while
        // " a" and the empty string are dropped, since fetch would trim or reject them before they
        // reached the server.
        const value = fc.string({ unit: 'binary-ascii', maxLength: 300 }).filter(headerSafe);
        const name = fc.stringMatching(/^[a-z][a-z0-9-]{0,20}$/);
        await fc.assert(
          fc.asyncProperty(
            value,
            fc.dictionary(name, value, { maxKeys: 5 }),
            async (authorization, extra) => {
              // The generated headers are spread first, so that one that happens to be called
              // authorization or content-type is replaced by the intended value.
              const reply = await call(server.url, '/chat/completions', {
                method: 'POST',
                headers: { ...extra, authorization, 'content-type': 'application/json' },
                body: '{"content":"hi"}',
              });
              // 200 is left out, since a random value must not pass for a token.
              assertRefusedCleanly(reply, [400, 401, 413, 415, 431]);
            },
          ),
          { numRuns: 400 },
        );
      });

      test('hostile query strings and paths: only 4xx', async () => {
        // Unit "binary" yields no lone surrogates, on which encodeURIComponent would throw. The
        // raw variant goes through encodeURI, which leaves "&" and "=" alone, so it can also form
        // odd parameter lists.
        const query = fc.oneof(
          fc
            .string({ unit: 'binary', maxLength: 300 })
            .map((id) => `userId=${encodeURIComponent(id)}`),
          fc.webQueryParameters(),
          fc.string({ unit: 'binary-ascii', maxLength: 100 }).map((raw) => encodeURI(raw)),
        );
        await fc.assert(
          fc.asyncProperty(query, async (search) => {
            assertRefusedCleanly(await call(server.url, `/user/info?${search}`), [400, 404]);
          }),
          { numRuns: 300 },
        );
        await fc.assert(
          fc.asyncProperty(fc.webSegment(), fc.webSegment(), async (first, second) => {
            const reply = await call(server.url, `/${first}/${second}`, { method: 'POST' });
            assertRefusedCleanly(reply, [400, 404]);
          }),
          { numRuns: 200 },
        );
      });

      test('raw bytes on the socket: a 4xx or a closed connection, and the server serves on', async (t) => {
        const { hostname, port } = new URL(server.url);
        const send = (bytes: Uint8Array) =>
          new Promise<string>((resolve) => {
            // end sends the bytes and closes this side, so the server sees the input finish and
            // does not wait for the rest of a request.
            const socket = net.connect(Number(port), hostname, () => socket.end(bytes));
            let text = '';
            // latin1 maps each byte to one character, so a reply split at any point is put
            // together unchanged.
            socket.on('data', (chunk) => (text += chunk.toString('latin1')));
            socket.on('close', () => resolve(text));
            // A reset is an acceptable outcome, so it resolves with what has arrived. The close
            // event that follows resolves again, which has no effect.
            socket.on('error', () => resolve(text));
          });
        // The random bytes land in turn where the request line, the first header and a later
        // header would be.
        const prefix = fc.constantFrom(
          '',
          'GET / HTTP/1.1\r\n',
          'POST /chat/completions HTTP/1.1\r\nHost: x\r\n',
        );
        // Sampled up front instead of run as a property, so that the payloads can be sent in
        // parallel.
        const payloads = fc.sample(
          fc.tuple(prefix, fc.uint8Array({ maxLength: 400 })).map(([head, tail]) => {
            // The prefixes are plain ASCII, so their length in characters is also their length in
            // bytes.
            const bytes = new Uint8Array(head.length + tail.length);
            bytes.set(Buffer.from(head, 'latin1'));
            bytes.set(tail, head.length);
            return bytes;
          }),
          300,
        );
        let answered = 0;
        // Six rounds of 50 connections, which bounds how many sockets are open at once.
        for (let i = 0; i < payloads.length; i += 50) {
          const replies = await Promise.all(payloads.slice(i, i + 50).map(send));
          for (const text of replies) {
            // An empty text means the server closed without answering, which is allowed.
            if (text === '') continue;
            answered++;
            assert.match(text, /^HTTP\/1\.1 4\d\d /, text.slice(0, 100));
          }
        }
        t.diagnostic(
          `raw payloads: ${payloads.length}, answered with 4xx: ${answered}, closed: ${payloads.length - answered}`,
        );
        assert.equal((await call(server.url, '/healthz')).status, 200);
      });

      test('afterwards: alive, no server error logged, no token in the logs', async (t) => {
        // A proper follow-up in the first conversation shows that neither the token nor the stored
        // data suffered.
        assert.equal(
          (await appClient(server.url).ask(token, { content: 'still there?', contentId })).status,
          200,
        );
        // Log lines are JSON with a numeric level, and 50 or more counts as a server error here.
        const errors = server.logs.filter(
          (line) => (JSON.parse(line) as { level: number }).level >= 50,
        );
        assert.deepEqual(errors, []);
        // The token went out with every generated chat body, so a log line that repeats request
        // headers would show it.
        assert.ok(!server.logs.join('').includes(token));
        assert.ok(![...statuses.keys()].some((status) => status >= 500));
        // With every property run in full this comes to 1200 + 400 + 300 + 200 = 2100. Raw socket
        // payloads are not counted.
        const total = [...statuses.values()].reduce((a, b) => a + b, 0);
        t.diagnostic(
          `HTTP requests: ${total}, by status: ${JSON.stringify(Object.fromEntries(statuses))}`,
        );
      });
    },
  );
}
