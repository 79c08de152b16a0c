/*
 * Takes a backup left by one device through its single claim by another, on SQLite and on
 * PostgreSQL. The first suite goes over HTTP: `post` carries both the leaving and the claiming to
 * a real server, and its tests share that server, its database and its clock, which only moves
 * forward. Their order therefore matters, above all for the last one, which uses up the claim
 * limit. The second suite calls the storage directly and passes times in as plain numbers, so it
 * needs neither server nor clock.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { transferBlobMaxBytes } from '@norvel/protocol';
import { openStorage } from '../src/dependencies.ts';
import { transferTtlMs } from '../src/identity/transfer_service.ts';
import { createLogger } from '../src/logging.ts';
import { loadSettings } from '../src/settings.ts';
import type { Storage } from '../src/storage/storage.ts';
import { appClient, call } from './support/api_client.ts';
import { freshDatabase, skipWithoutPostgres } from './support/postgres.ts';
import { startTestServer, tempDir, type TestServer } from './support/test_server.ts';

/**
 * The token goes into the header bare, with no scheme before it. Without a token the header is
 * left out altogether, which is a different case from sending an unknown one.
 */
const post = (url: string, path: string, body: unknown, token?: string) =>
  call(url, path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: token }),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

for (const store of ['SQLite', 'PostgreSQL'] as const) {
  // For SQLite the `&&` yields false, so the suite always runs; for PostgreSQL
  // `skipWithoutPostgres` decides.
  describe(
    `moving a backup between devices, ${store}`,
    { skip: store === 'PostgreSQL' && skipWithoutPostgres },
    () => {
      // Stays undefined on SQLite, so no DATABASE_URL is set and the drop at the end does nothing.
      let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
      let server: TestServer;
      let client: ReturnType<typeof appClient>;
      // Bytes are encoded as Base64, while a string goes out untouched, so a test can send text
      // that is not Base64.
      const leave = (token: string | undefined, blob: Uint8Array | string) =>
        post(
          server.url,
          '/transfer',
          { blob: typeof blob === 'string' ? blob : Buffer.from(blob).toString('base64') },
          token,
        );
      // Sends no token: the lookup alone entitles the caller to the backup.
      const claim = (lookup: string) => post(server.url, '/transfer/claim', { lookup });

      before(async () => {
        database = store === 'PostgreSQL' ? await freshDatabase() : undefined;
        // The tests sign up many users while the clock stands within a short span, so these two
        // general limits must not interfere. The limit on claims still applies with these
        // settings, as the last test shows.
        server = await startTestServer({
          env: {
            ...(database ? { DATABASE_URL: database.url } : {}),
            RATE_LIMIT_REQUESTS_PER_MINUTE: '0',
            RATE_LIMIT_NEW_USERS_PER_HOUR: '0',
          },
        });
        client = appClient(server.url);
      });
      after(async () => {
        // The server goes first, so it is no longer using the database when that is dropped.
        await server.close();
        await database?.drop();
      });

      test('a left backup is handed out once, to whoever has its lookup, and never logged', async () => {
        const { token } = await client.signUp();
        const blob = randomBytes(5000);
        const left = await leave(token, blob);
        assert.equal(left.status, 200, left.text);
        const { lookup } = left.json.data as { lookup: string };
        // Eight characters out of 32: the digits and the capitals without I, L, O and U.
        assert.match(lookup, /^[0-9A-HJKMNP-TV-Z]{8}$/);
        server.advanceClock(1);
        const taken = await claim(lookup);
        assert.equal(taken.status, 200);
        assert.deepEqual(Buffer.from(String(taken.json.data.blob), 'base64'), blob);
        const again = await claim(lookup);
        assert.deepEqual([again.status, again.json.data], [404, {}]);
        const logged = server.logs.join('\n');
        assert.ok(!logged.includes(lookup), 'the lookup reached the log');
        // Forty Base64 characters stand for the first 30 bytes, so a log line holding only the
        // start of the backup is caught too.
        assert.ok(
          !logged.includes(blob.toString('base64').slice(0, 40)),
          'the backup reached the log',
        );
      });

      test('a backup expires ten minutes after it was left', async () => {
        const { token } = await client.signUp();
        const kept = (await leave(token, randomBytes(64))).json.data.lookup as string;
        server.advanceClock(transferTtlMs - 1);
        assert.equal((await claim(kept)).status, 200);
        const lapsed = (await leave(token, randomBytes(64))).json.data.lookup as string;
        // The lifetime excludes its last instant: one millisecond earlier the claim above
        // succeeded, at exactly `transferTtlMs` it finds nothing.
        server.advanceClock(transferTtlMs);
        assert.equal((await claim(lapsed)).status, 404);
      });

      test('the size limit, the token and the shapes are checked', async () => {
        const { token } = await client.signUp();
        const largest = await leave(token, new Uint8Array(transferBlobMaxBytes));
        assert.equal(largest.status, 200);
        // Three more bytes always add four Base64 characters. A single extra byte could vanish in
        // the padding and leave the encoded length unchanged.
        const over = await leave(token, new Uint8Array(transferBlobMaxBytes + 3));
        assert.equal(over.status, 413);
        // The replies are awaited one by one while the array is built, before the first assertion.
        // 'ILOU0000' has the right length but letters outside the alphabet, hence 400 and not the
        // 404 of a well-formed lookup that matches nothing.
        for (const [name, reply, status] of [
          ['no token', await leave(undefined, randomBytes(8)), 401],
          ['an unknown token', await leave('nope', randomBytes(8)), 401],
          ['not Base64', await leave(token, 'not*base64'), 400],
          ['a lookup of another shape', await claim('ILOU0000'), 400],
          ['no lookup', await post(server.url, '/transfer/claim', {}), 400],
        ] as const) {
          assert.equal(reply.status, status, name);
          assert.equal(reply.json.code, status, name);
        }
      });

      test("a user's new backup replaces their earlier one and leaves other users' alone", async () => {
        const first = await client.signUp();
        const second = await client.signUp();
        const older = (await leave(first.token, randomBytes(32))).json.data.lookup as string;
        // Left between the first user's two backups, so a replacement that ignored the owner would
        // remove it.
        const theirs = (await leave(second.token, randomBytes(32))).json.data.lookup as string;
        const newer = (await leave(first.token, randomBytes(32))).json.data.lookup as string;
        assert.equal((await claim(older)).status, 404);
        assert.equal((await claim(newer)).status, 200);
        assert.equal((await claim(theirs)).status, 200);
      });

      test('DELETE /user takes the pending backups of that user only', async () => {
        const leaving = await client.signUp();
        const staying = await client.signUp();
        const gone = (await leave(leaving.token, randomBytes(32))).json.data.lookup as string;
        const kept = (await leave(staying.token, randomBytes(32))).json.data.lookup as string;
        const deleted = await call(server.url, '/user', {
          method: 'DELETE',
          headers: { authorization: leaving.token },
        });
        assert.equal(deleted.status, 200);
        assert.equal((await claim(gone)).status, 404);
        assert.equal((await claim(kept)).status, 200);
      });

      // Last: it spends this loopback address's guesses.
      test('guesses of a lookup are limited per address: ten in ten minutes', async () => {
        // A window of its own: the tests before claimed from this address too.
        server.advanceClock(600_000);
        const { token } = await client.signUp();
        const lookup = (await leave(token, randomBytes(32))).json.data.lookup as string;
        // The guesses run from ZZZZZZ00 to ZZZZZZ90. All are well formed, so they get as far as
        // being looked up and answer 404. Sent together they may arrive in any order, which is
        // harmless because all ten fit the limit.
        const guesses = await Promise.all(
          Array.from({ length: 10 }, (_, i) => claim(`ZZZZZZ${'0123456789'[i]}0`)),
        );
        assert.deepEqual(
          guesses.map((reply) => reply.status),
          Array(10).fill(404),
        );
        // The eleventh claim carries a lookup that exists and is still refused: the limit holds
        // for right and wrong lookups alike.
        const refused = await claim(lookup);
        assert.equal(refused.status, 429);
        assert.ok(Number(refused.headers.get('retry-after')) > 0);
        server.advanceClock(600_000);
        // A fresh backup is needed because the ten minutes that open a new window also outlast the
        // one left before.
        const fresh = (await leave(token, randomBytes(32))).json.data.lookup as string;
        assert.equal((await claim(fresh)).status, 200, 'a new window admits claims again');
      });
    },
  );

  describe(
    `the transfers table, ${store}`,
    { skip: store === 'PostgreSQL' && skipWithoutPostgres },
    () => {
      let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;
      let storage: Storage;
      before(async () => {
        database = store === 'PostgreSQL' ? await freshDatabase() : undefined;
        const settings = loadSettings({
          DATA_DIR: tempDir('transfers'),
          ...(database ? { DATABASE_URL: database.url } : {}),
        });
        storage = await openStorage(settings, createLogger('silent'));
      });
      after(async () => {
        await storage.close();
        await database?.drop();
      });

      test('expired transfers are swept, live ones stay; a deleted user leaves none', async () => {
        // A transfer needs an existing owner, so both users come first.
        for (const id of ['u1', 'u2']) {
          await storage.createUser({ id, name: 'n', avatar: '', createdAt: 0 });
        }
        const blob = new Uint8Array([1, 2, 3]);
        assert.equal(
          await storage.putTransfer({ lookup: 'AAAA0001', userId: 'u1', blob, expiresAt: 100 }),
          true,
        );
        assert.equal(
          await storage.putTransfer({ lookup: 'AAAA0002', userId: 'u2', blob, expiresAt: 300 }),
          true,
        );
        // A refusal is reported as false, not thrown, and the transfer of 'u2' keeps its place.
        assert.equal(
          await storage.putTransfer({ lookup: 'AAAA0002', userId: 'u1', blob, expiresAt: 300 }),
          false,
          'a lookup in use is refused',
        );
        assert.equal(
          await storage.putTransfer({ lookup: 'AAAA0003', userId: 'nobody', blob, expiresAt: 300 }),
          false,
          'an unknown user is refused',
        );
        // At time 200 the transfer that expires at 100 is removed and the one that expires at 300
        // stays.
        await storage.deleteExpiredTransfers(200);
        // Time 0 lies before the expiry of 100, so the miss cannot be put down to an expiry check
        // while taking.
        assert.equal(await storage.takeTransfer('AAAA0001', 0), undefined, 'swept');
        await storage.putTransfer({ lookup: 'AAAA0004', userId: 'u1', blob, expiresAt: 300 });
        assert.equal(await storage.deleteUser('u1'), true);
        assert.equal(await storage.takeTransfer('AAAA0004', 0), undefined, 'deleted with its user');
        // Taken at 250, before its expiry of 300. That it outlived the deletion of 'u1' also shows
        // that the refused put did not change its owner.
        assert.deepEqual(await storage.takeTransfer('AAAA0002', 250), blob);
      });
    },
  );
}
