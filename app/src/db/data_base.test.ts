/*
 * Checks how the database file and its two tables come into being, and how overlapping operations
 * take turns on one connection per path. Tests work on SQLite files on disk: they get a path from
 * firstStart or point the documents directory elsewhere, act through AIDataBase, withDatabase or
 * the table helpers, then look at the stored rows with rawQuery. Captured log lines and the open
 * connection count show what the rows cannot, such as a swallowed directory error or a connection
 * left open.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { firstStart, rawQuery } from '../../test/persistence/database_fixture';
import { debugLines } from '@/platform/debug_log.node';
import { testFiles } from '@/platform/files.node';
import { openConnectionCount } from '@/platform/sqlite.node';
import { AIDataBase, inTransaction, withDatabase } from './data_base';
import { MessageData, MessageDatabaseHelper } from './message_db';
import { UserData, UserDatabaseHelper } from './user_db';

// The log array is shared by all tests here, so it is emptied in place; a line left by an earlier
// test could otherwise satisfy a later check.
beforeEach(() => {
  debugLines.length = 0;
});

describe('AIDataBase', () => {
  test('a first start creates ai_word.db in the documents directory with both tables', async () => {
    const path = await firstStart();
    expect(path).toBe(join(testFiles.root, 'documents', 'ai_word.db'));
    expect(AIDataBase.userDbPath).toBe(path);
    expect(existsSync(path)).toBe(true);
    // Turns each table_info row into one string: name 'name', type 'varchar', notnull 1 and pk 0
    // give 'name varchar not null'. The id columns show no 'not null' because SQLite reports that
    // flag only where the column declares it.
    const columns = (table: string) =>
      rawQuery<{ name: string; type: string; notnull: number; pk: number }>(
        path,
        `pragma table_info(${table})`,
      ).map(
        (c) =>
          `${c.name} ${c.type.toLowerCase()}${c.notnull ? ' not null' : ''}${c.pk ? ' pk' : ''}`,
      );
    expect(columns('ai_message')).toEqual([
      'id integer pk',
      'name varchar not null',
      'image varchar not null',
      'last_ai_context varchar not null',
      'last_ai_timestamp varchar not null',
      'prompt varchar not null',
      'presetsId integer not null',
      'contentId varchar not null',
      'message_path varchar not null',
    ]);
    expect(columns('user')).toEqual(['id integer pk', 'user_id varchar not null']);
    // arrayContaining accepts the two lines in either order and among others.
    expect(debugLines).toEqual(
      expect.arrayContaining([
        'createMessageTable: database path ' + path,
        'createUserTable: database path ' + path,
      ]),
    );
    // Both deferred promises must be resolved for this to settle; with either table uncreated the
    // await would hang until the test times out.
    await expect(AIDataBase.tablesCreated()).resolves.toBeUndefined();
  });

  test('a later start leaves the stored rows untouched', async () => {
    const path = await firstStart();
    await new UserDatabaseHelper().insertData2Db(new UserData('u-1'));
    await new MessageDatabaseHelper().insertData2Db(
      new MessageData('Science', 'images/a.png', 'cA==', '10:00', 'cA==', 18, 'c-1', '/h'),
    );
    await Promise.all([AIDataBase.createMessageTable(), AIDataBase.createUserTable()]);
    expect(rawQuery(path, 'select user_id from user')).toEqual([{ user_id: 'u-1' }]);
    expect(rawQuery(path, 'select name from ai_message')).toEqual([{ name: 'Science' }]);
  });

  test('createMessageDb creates a missing documents directory, with its parents', async () => {
    testFiles.freshRoot();
    const documents = join(testFiles.root, 'deep', 'er', 'documents');
    testFiles.overrideDirectory('documents', documents);
    await expect(AIDataBase.createMessageDb()).resolves.toBe(join(documents, 'ai_word.db'));
    expect(existsSync(documents)).toBe(true);
  });

  test('a directory that cannot be made is logged, its path still returned, and the open fails', async () => {
    testFiles.freshRoot();
    const blocker = join(testFiles.root, 'plain-file');
    // An ordinary file in the place of a parent directory makes the creation fail whatever rights
    // the test process has.
    writeFileSync(blocker, 'not a directory');
    testFiles.overrideDirectory('documents', join(blocker, 'documents'));
    await expect(AIDataBase.createMessageDb()).resolves.toBe(
      join(blocker, 'documents', 'ai_word.db'),
    );
    expect(
      debugLines.some((line) => line.startsWith('createMessageDb: cannot create directory')),
    ).toBe(true);
    // SQLite's own errors come from the native module's class, which fails instanceof checks
    // in a second test file of the same worker; their message is what is compared.
    await expect(AIDataBase.createMessageTable()).rejects.toMatchObject({
      message: expect.stringMatching(/directory/),
    });
  });
});

describe('withDatabase', () => {
  test('overlapping operations all complete and the shared connection closes after the last', async () => {
    const path = await firstStart();
    const helper = new MessageDatabaseHelper();
    // The inserts start without being awaited, so they pile up in the queue that withDatabase
    // keeps for the path.
    const writes = Array.from({ length: 20 }, (_, i) =>
      helper.insertData2Db(new MessageData(`n${i}`, 'i', 'cA==', 't', 'cA==', i, 'c', '/p')),
    );
    // Readers and table creation interleave with the writers; none may find the file closed.
    const reads = Array.from({ length: 10 }, () => helper.queryData5Db());
    await Promise.all([...writes, ...reads, AIDataBase.createMessageTable()]);
    expect(rawQuery(path, 'select count(*) as n from ai_message')).toEqual([{ n: 20 }]);
    // An operation's promise settles after release, which awaits the close, so no extra wait is
    // needed before counting.
    expect(openConnectionCount()).toBe(0);
  });

  test('a transaction keeps out overlapping operations, so its rollback takes only its own rows', async () => {
    const path = await firstStart();
    // Left unawaited on purpose: withDatabase queues its turn synchronously, so the transaction is
    // ahead of the insert started below.
    const failing = withDatabase(path, (db) =>
      inTransaction(db, async () => {
        await db.run('insert into user (user_id) values (?)', ['lost']);
        // SQLite here answers at once, so once the queued callbacks have all run, an operation
        // let into the transaction would already have written its row.
        await new Promise((resolve) => setImmediate(resolve));
        // The error makes inTransaction roll back and then rethrow it, which is why the caller
        // sees this same message.
        throw new Error('step two failed');
      }),
    );
    const overlapping = new UserDatabaseHelper().insertData2Db(new UserData('kept'));
    await expect(failing).rejects.toThrow('step two failed');
    await overlapping;
    // Had the second insert run inside the open transaction, the rollback would have removed
    // 'kept' along with 'lost'.
    expect(rawQuery(path, 'select user_id from user')).toEqual([{ user_id: 'kept' }]);
    expect(openConnectionCount()).toBe(0);
  });

  test('an operation that fails in SQL does not stop the ones queued behind it', async () => {
    const path = await firstStart();
    // The caller gets the rejection, while the queue's tail swallows it, so the next turn still
    // runs.
    const broken = withDatabase(path, (db) => db.select('select * from no_such_table', []));
    const fine = new UserDatabaseHelper().queryData5Db();
    await expect(broken).rejects.toMatchObject({ message: expect.stringMatching(/no such table/) });
    await expect(fine).resolves.toEqual([]);
  });
});
