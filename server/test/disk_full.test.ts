/*
 * Runs the server and its storage on a deliberately small disk and checks that running out of
 * space becomes a 503 with "storage full" and a Retry-After, and that service comes back once
 * space is freed. The small-disk tests share one order: mount, write while there is room, fill,
 * check the refusals, free, check the recovery. What uses the disk is closed before the disk is
 * unmounted. The SQLite tests also wait for the write-ahead log to empty before filling. The last
 * PostgreSQL test needs no small disk, since a trigger raises the shortage codes there.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ChatModel } from '../src/model/chat_model.ts';
import { openSqliteStorage, sqliteFileName } from '../src/storage/sqlite_storage.ts';
import { StorageFullError, withSpaceWatch } from '../src/storage/storage_space.ts';
import { appClient, call, type ApiReply } from './support/api_client.ts';
import { askStreamed } from './support/event_stream_client.ts';
import { freshDatabase, skipWithoutPostgres, testDatabaseUrl } from './support/postgres.ts';
import { mountSmallDisk, type SmallDisk } from './support/small_disk.ts';
import { startTestServer } from './support/test_server.ts';

/**
 * A rate-limit refusal would be taken for a storage refusal here, above all in the PostgreSQL loop
 * that stops at the first reply other than 200.
 */
const noLimits = {
  RATE_LIMIT_NEW_USERS_PER_HOUR: '0',
  RATE_LIMIT_CHAT_PER_MINUTE: '0',
  DEVELOPMENT_ENGINE_PACE_MS: '0',
};

/** Resolves once `condition` holds, looking again every few milliseconds. */
async function until(condition: () => boolean, what: string, timeoutMs = 15_000) {
  // Measured on the monotonic clock, so a change of the system time neither shortens nor stretches
  // the wait.
  const deadline = performance.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause, and one that came true during the last sleep still counts.
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * When the disk cannot be mounted, mountSmallDisk returns a string instead, which becomes the
 * reason for the skip. t.skip only marks the test and does not end its function, so callers must
 * return when they get undefined.
 */
function smallDiskOrSkip(t: TestContext, bytes: number, owner?: string): SmallDisk | undefined {
  const disk = mountSmallDisk(bytes, owner);
  if (typeof disk === 'string') {
    t.skip(disk);
    return undefined;
  }
  return disk;
}

/**
 * A log file that does not exist counts as size 0, the same as one that was truncated.
 */
const walSize = (dir: string) =>
  fs.statSync(path.join(dir, `${sqliteFileName}-wal`), { throwIfNoEntry: false })?.size ?? 0;

/**
 * The checkpoint thread empties the log a second after the last write; from then on every
 * write needs new space, so a full disk refuses each one.
 */
const logEmptied = (dir: string) => until(() => walSize(dir) === 0, 'the log emptied');

/**
 * The whole envelope is compared, so an extra field or a database error text leaking into the
 * message fails as well. `where` names the request in the failure.
 */
function assertStorageFull(reply: ApiReply, where: string) {
  assert.equal(reply.status, 503, where);
  assert.deepEqual(reply.json, { code: 503, message: 'storage full', data: {} }, where);
  assert.equal(reply.headers.get('retry-after'), '30', where);
}

describe('SQLite on a full disk', () => {
  test('writes and readiness get 503 with words and Retry-After, and both recover once space is freed', async (t) => {
    const disk = smallDiskOrSkip(t, 8 * 1024 * 1024);
    if (!disk) return;
    const server = await startTestServer({ env: { DATA_DIR: disk.dir, ...noLimits } });
    try {
      const client = appClient(server.url);
      const first = await client.signUp();
      const opened = await client.ask(first.token, { content: 'before the disk filled' });
      assert.equal(opened.status, 200);
      await logEmptied(disk.dir);

      disk.fill();
      assertStorageFull(await call(server.url, '/user/new'), '/user/new');
      // This looks like a read, but the reply carries a new token that has to be stored, so it is
      // refused like any write.
      assertStorageFull(await client.userInfo(first.userId), '/user/info (a new token)');
      assertStorageFull(await client.ask(first.token, { content: 'while full' }), 'a question');
      assertStorageFull(
        await client.ask(first.token, {
          content: 'into the open conversation',
          contentId: opened.json.data.contentId,
        }),
        'a question in a conversation',
      );
      assertStorageFull(await call(server.url, '/readyz'), '/readyz');
      // Liveness and readiness part ways here: a full disk takes /readyz to 503 while /healthz
      // stays at 200.
      assert.equal((await call(server.url, '/healthz')).status, 200, 'the process still serves');
      // The log names SQLite's own error code, which the client's reply leaves out.
      assert.ok(server.logs.some((line) => line.includes('SQLITE_FULL')));

      disk.free();
      // The write comes before the readiness check on purpose: a stored write shows that space is
      // back, so /readyz need not wait for a trial write of its own.
      assert.equal((await call(server.url, '/user/new')).status, 200);
      assert.equal((await call(server.url, '/readyz')).status, 200);
      const second = await client.signUp();
      assert.equal((await client.ask(second.token, { content: 'after' })).status, 200);
      // Only the checkpoint thread empties the log: it is running.
      await logEmptied(disk.dir);
      const messages = server.logs.map((line) => (JSON.parse(line) as { msg: string }).msg);
      // Several requests were refused, yet one message is expected: the log records the change of
      // state, once in each direction, not each refusal.
      assert.equal(messages.filter((m) => m.startsWith('storage full')).length, 1);
      assert.equal(messages.filter((m) => m === 'storage takes writes again').length, 1);
      // Whether the checkpoint thread dies on a full disk is left open. What must hold is that
      // each death is matched by a restart: 2 failures need 2 "running again" messages, and 0 need
      // none.
      const died = messages.filter((m) => m.startsWith('checkpoint thread failed')).length;
      assert.equal(messages.filter((m) => m === 'checkpoint thread running again').length, died);
      t.diagnostic(`checkpoint thread died ${died} time(s) while the disk was full`);
      // A read-only connection, so that the check itself cannot change the file while the server
      // still has it open.
      const reader = new Database(path.join(disk.dir, sqliteFileName), { readonly: true });
      const count = (table: string) =>
        reader.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
      // Three users: the first sign-up, the /user/new after space was freed, and the second
      // sign-up. Two turns: the opening question and "after". The refused user and the two refused
      // questions must have left no row.
      assert.deepEqual([count('users'), count('turns')], [3, 2]);
      assert.equal(reader.pragma('integrity_check', { simple: true }), 'ok');
      reader.close();
    } finally {
      // The server holds database files open on the disk, so it has to close before the unmount.
      await server.close();
      disk.unmount();
    }
  });

  test('a stream already open ends with an error event carrying 503', async (t) => {
    const disk = smallDiskOrSkip(t, 8 * 1024 * 1024);
    if (!disk) return;
    // The promise's executor runs synchronously, so release is set before anything can call it.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Far more than the emptied log can take back, so that storing it needs new space.
    const rest = randomBytes(300_000).toString('base64');
    // The model sends one piece, stalls until the test has filled the disk, then sends 400,000
    // more characters (300,000 random bytes in base64). The text it returns equals its pieces
    // joined.
    const model: ChatModel = {
      description: 'waits for the disk to fill',
      async complete(_messages, _timeoutMs, ask = {}) {
        ask.onPiece?.('first ');
        await released;
        ask.onPiece?.(rest);
        return `first ${rest}`;
      },
    };
    const server = await startTestServer({ env: { DATA_DIR: disk.dir, ...noLimits }, model });
    try {
      const client = appClient(server.url);
      const { token } = await client.signUp();
      await logEmptied(disk.dir);
      const reply = await askStreamed(
        server.url,
        token,
        { content: 'hello', questionId: 'disk-full-stream-1' },
        {
          onEvent(event) {
            // Acting on the first piece as the client receives it proves that the stream is open
            // before the disk fills. Later deltas carry the long rest and must not trigger this
            // again.
            if (event.event !== 'delta' || event.data !== '{"text":"first "}') return;
            disk.fill();
            release();
          },
        },
      );
      // The status line went out before the failure, so it stays 200 and the 503 can only travel
      // inside the error event.
      assert.equal(reply.status, 200);
      assert.equal(reply.events.at(-1)?.event, 'error');
      assert.deepEqual(reply.data('error'), [{ code: 503, message: 'storage full', data: {} }]);
      // A "done" event would tell the client that the answer was kept, which it was not.
      assert.equal(reply.data('done').length, 0);

      disk.free();
      assert.equal((await call(server.url, '/user/new')).status, 200);
      assert.equal((await call(server.url, '/readyz')).status, 200);
    } finally {
      // Resolving a second time does nothing. If the test failed before the first piece arrived,
      // this frees a model call that would otherwise wait for good.
      release();
      await server.close();
      disk.unmount();
    }
  });

  test('with no writes coming, readiness tries one of its own once refusals have stopped for a while', async (t) => {
    const disk = smallDiskOrSkip(t, 4 * 1024 * 1024);
    if (!disk) return;
    // A clock moved by hand, so the five-second wait costs no real time and its edge can be tested
    // to the millisecond.
    let clock = 0;
    const heard: string[] = [];
    const storage = withSpaceWatch(
      openSqliteStorage(disk.dir),
      { onShort: (error) => heard.push(error.message), onBack: () => heard.push('back') },
      { probeAfterMs: 5_000, now: () => clock },
    );
    const user = (id: string) => ({ id, name: id, avatar: '', createdAt: 0 });
    try {
      await storage.createUser(user('first'));
      await logEmptied(disk.dir);
      disk.fill();
      // Refused at clock 0, which starts the wait of 5,000 ms before readiness may try a write.
      await assert.rejects(storage.createUser(user('second')), StorageFullError);
      await assert.rejects(storage.ping(), StorageFullError);
      clock += 5_000;
      // The write it tries is refused too, which starts the wait again.
      await assert.rejects(storage.ping(), StorageFullError);
      disk.free();
      // The clock now reads 9,999, which is 4,999 ms after the refusal at 5,000. Space is already
      // free, but no trial write is due, so ping still reports the shortage.
      clock += 4_999;
      await assert.rejects(storage.ping(), StorageFullError);
      // At 10,000 the full wait has passed: the trial write goes through and ends the shortage.
      // The second ping must succeed as well, without announcing the recovery again.
      clock += 1;
      await storage.ping();
      await storage.ping();
      // Two writes were refused, the user's and the trial one, but the shortage is announced once,
      // and so is its end.
      assert.deepEqual(heard, ['storage full (SQLITE_FULL)', 'back']);
      assert.ok(await storage.findUser('first'));
      assert.equal(await storage.findUser('second'), undefined);
    } finally {
      await storage.close();
      disk.unmount();
    }
  });
});

describe('PostgreSQL out of space', { skip: skipWithoutPostgres }, () => {
  test('on a full tablespace, a write gets 503 with words and Retry-After, readiness too, until space is freed', async (t) => {
    // PostgreSQL requires a tablespace folder to belong to the system user its server runs as,
    // hence the owner. The disk must also have room for the files a new database copies from its
    // template.
    const disk = smallDiskOrSkip(t, 48 * 1024 * 1024, 'postgres');
    if (!disk) return;
    // The random part keeps runs on a shared cluster from colliding. Starting with letters and
    // adding only hex digits makes it a valid identifier without quotes, which matters because
    // names in these statements cannot be bound as parameters.
    const name = `norvel_full_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    await admin.connect();
    let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
    try {
      await admin.query(`CREATE TABLESPACE ${name} LOCATION '${disk.dir}'`);
      // Its tables are made on the small disk; the write-ahead log stays in the cluster's folder.
      await admin.query(`CREATE DATABASE ${name} TABLESPACE ${name}`);
      // Only the database name changes; user, host and options stay those of the test cluster.
      const url = new URL(testDatabaseUrl!);
      url.pathname = `/${name}`;
      server = await startTestServer({ env: { DATABASE_URL: url.toString(), ...noLimits } });
      const client = appClient(server.url);
      const { token } = await client.signUp();
      disk.fill();
      // Rows that fit in pages already there are still stored; long openings soon need more.
      let refused: ApiReply | undefined;
      // Each question is 40,000 characters of base64 made from random bytes, which hardly
      // compress, so the stored rows really use up pages. The bound of 100 makes a disk that never
      // refuses fail the test instead of looping on.
      for (let i = 0; i < 100 && !refused; i++) {
        const reply = await client.ask(token, { content: randomBytes(30_000).toString('base64') });
        if (reply.status !== 200) refused = reply;
      }
      assert.ok(refused, 'a write was refused');
      assertStorageFull(refused, 'a question');
      assertStorageFull(await call(server.url, '/readyz'), '/readyz');
      // 53100 is PostgreSQL's code for disk_full.
      assert.ok(server.logs.some((line) => line.includes('53100')));

      disk.free();
      assert.equal((await client.ask(token, { content: 'after' })).status, 200);
      assert.equal((await call(server.url, '/readyz')).status, 200);
    } finally {
      // The order matters: the server gives up its connections, then the database goes, then the
      // tablespace, which PostgreSQL drops only when it is empty, and the disk last. The admin
      // connection is to another database, since one in use by the session itself cannot be
      // dropped.
      await server?.close();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.query(`DROP TABLESPACE IF EXISTS ${name}`);
      await admin.end();
      disk.unmount();
    }
  });

  test('each shortage PostgreSQL names gets 503; only disk_full takes readiness down', async () => {
    const database = await freshDatabase();
    const server = await startTestServer({ env: { DATABASE_URL: database.url, ...noLimits } });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // Each row gives the code raised, the message expected, the Retry-After value (null when the
      // header must be absent) and the status /readyz should then have.
      const cases: [code: string, message: string, retryAfter: string | null, ready: number][] = [
        ['53100', 'storage full', '30', 503], // disk_full
        ['53200', 'unavailable', null, 200], // out_of_memory
        ['53400', 'unavailable', null, 200], // configuration_limit_exceeded
      ];
      for (const [code, message, retryAfter, ready] of cases) {
        // The database refuses new users as it would for want of the resource.
        await admin.query(`CREATE OR REPLACE FUNCTION refuse() RETURNS trigger AS $$
          BEGIN RAISE EXCEPTION 'short of resources' USING ERRCODE = '${code}'; END $$ LANGUAGE plpgsql`);
        // The trigger stops inserts into users alone, so other queries keep working during the
        // shortage.
        await admin.query(
          'CREATE TRIGGER refuse BEFORE INSERT ON users FOR EACH ROW EXECUTE FUNCTION refuse()',
        );
        const refused = await call(server.url, '/user/new');
        assert.equal(refused.status, 503, code);
        assert.deepEqual(refused.json, { code: 503, message, data: {} }, code);
        assert.equal(refused.headers.get('retry-after'), retryAfter, code);
        // Since the database is otherwise healthy, a 503 here comes from the server remembering
        // the refused write. The other two codes must not leave that mark.
        assert.equal((await call(server.url, '/readyz')).status, ready, code);

        // Dropping the trigger stands for the resource coming back. The write that follows must
        // clear the shortage, or the next case would start with readiness still down. The function
        // stays and is replaced in the next round.
        await admin.query('DROP TRIGGER refuse ON users');
        assert.equal((await call(server.url, '/user/new')).status, 200, code);
        assert.equal((await call(server.url, '/readyz')).status, 200, code);
      }
    } finally {
      // Connections end first, because PostgreSQL refuses to drop a database that is in use unless
      // forced.
      await admin.end();
      await server.close();
      await database.drop();
    }
  });
});
