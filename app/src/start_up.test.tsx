/*
 * Exercises the stored-conversation conversion and the root app's foreground logging through real
 * state: the message table, the saved app state and the recorded analytics events. The conversion
 * tests share one table and one state number and run in order, so rows left by one test are still
 * there for the next. State 0 makes the conversion due; a run then leaves 1 for an empty table or
 * 2 once rows were converted. The lifecycle tests replace the clock and emit platform events by
 * hand, then compare the logged codes.
 */
import { versionContentChange } from './constants';
import { AIDataBase, messageTableName, withDatabase } from './db/data_base';
import { MessageData, MessageDatabaseHelper } from './db/message_db';
import { _MyAppState } from './app_root';
import { loggedEvents } from './platform/analytics.node';
import { emitAppLifecycle } from './platform/app_lifecycle.node';
import { setRunningPlatform } from './platform/running_platform.node';
import { Base64MessageUtils } from './util/chat_history_util';
import { SpUtils } from './util/shared_preferences_util';
import { clock } from './util/time_util';

const table = new MessageDatabaseHelper();

// Emptied in place, because the recorder pushes to this same array.
beforeEach(() => {
  loggedEvents.length = 0;
});

describe('the one-time conversion of stored conversations', () => {
  const plainRow = (name: string) =>
    new MessageData(name, 'img', 'plain preview', 't', 'plain prompt', 1, 'c', '/p');

  beforeAll(() => AIDataBase.createMessageTable());

  // Must stay ahead of the tests that insert rows: it needs the table still empty.
  test('an empty table sets the state to 1 and touches nothing', async () => {
    await versionContentChange();
    expect(await SpUtils.userAppState()).toBe(1);
  });

  test('plain rows become Base64 once, then the state is 2 and nothing converts again', async () => {
    await SpUtils.setUserAppState(0);
    await table.insertData2Db(plainRow('Old one'));
    await table.insertData2Db(plainRow('Old two'));
    await versionContentChange();
    expect(await SpUtils.userAppState()).toBe(2);
    const converted = await table.queryData5Db();
    expect(
      converted.map((row) => [row.lastAIContext, Base64MessageUtils.decodeMessages(row.prompt_)]),
    ).toEqual([
      ['plain preview', 'plain prompt'],
      ['plain preview', 'plain prompt'],
    ]);
    // Compares the raw `lastAIContext_` values, since a second encoding would change them.
    await versionContentChange();
    expect((await table.queryData5Db()).map((row) => row.lastAIContext_)).toEqual(
      converted.map((row) => row.lastAIContext_),
    );
  });

  describe('a start whose conversion fails on one row', () => {
    const names = ['Trip one', 'Trip two', 'Trip three'];
    const onMessageTable = async (sql: string) =>
      withDatabase(await AIDataBase.messagePath(), (db) => db.execute(sql));
    // Updates each row on its own and swallows the refusal, so 'Trip one' and 'Trip three' stay
    // encoded while the state remains 0. The next conversion then encodes those two again and
    // 'Trip two' for the first time, so one decode of the first two still yields Base64.
    const convertRowByRow = async () => {
      const rows = await table.queryData5Db();
      await Promise.allSettled(
        rows.map((row) =>
          table.updateData5Db_(
            new MessageData(
              row.name,
              row.image,
              Base64MessageUtils.encodeMessages(row.lastAIContext_),
              row.lastAITimestamp,
              Base64MessageUtils.encodeMessages(row.prompt_),
              row.presetsId,
              row.contentId,
              row.messagePath,
            ),
          ),
        ),
      );
    };
    const convertAtStart = versionContentChange;

    // The row-by-row control shows that the fixture reproduces the double encoding.
    test.each([
      ['the start-up conversion', convertAtStart, 'plain preview'],
      ['control: row by row without a transaction', convertRowByRow, 'cGxhaW4gcHJldmlldw=='],
    ])('%s, run again after the failure', async (_label, firstStart, othersDecodeTo) => {
      // Clears the rows of earlier tests, because the final check compares the whole table.
      await onMessageTable(`delete from ${messageTableName}`);
      await SpUtils.setUserAppState(0);
      for (const name of names) await table.insertData2Db(plainRow(name));
      // SQLite's `abort` undoes just the refused statement; updates made before it in the same
      // transaction stay until a rollback. That is why a half-converted table is possible here.
      await onMessageTable(
        `create trigger refuse_one before update on ${messageTableName} ` +
          `when old.name = 'Trip two' begin select raise(abort, 'refused'); end`,
      );
      try {
        await firstStart();
      } finally {
        // Dropped even when the first start throws, or the trigger would refuse the second run and
        // later updates too.
        await onMessageTable('drop trigger refuse_one');
      }
      // The state must still be 0 after a failure, otherwise the next start would skip the rows
      // left plain.
      expect(await SpUtils.userAppState()).toBe(0);

      await versionContentChange();
      expect(await SpUtils.userAppState()).toBe(2);
      const rows = await table.queryData5Db();
      expect(rows.map((row) => [row.name, row.lastAIContext])).toEqual([
        ['Trip one', othersDecodeTo],
        ['Trip two', 'plain preview'],
        ['Trip three', othersDecodeTo],
      ]);
    });
  });

  test('state 1 with stored rows converts nothing', async () => {
    await SpUtils.setUserAppState(1);
    await table.insertData2Db(plainRow('Fresh'));
    await versionContentChange();
    // Looked up by name because the 'Trip' rows are still in the table.
    const fresh = (await table.queryData5Db()).find((row) => row.name === 'Fresh');
    expect(fresh?.prompt_).toBe('plain prompt');
    expect(await SpUtils.userAppState()).toBe(1);
  });
});

describe('foreground stays of the root app', () => {
  test('paused then detached logs two codes; inactive then resumed logs none', () => {
    const start = Date.parse('2024-03-07T09:00:00Z');
    let now = start;
    // Reads `now` at each call, so assigning `now` moves the app's time without waiting.
    clock.now = () => new Date(now);
    try {
      const root = new _MyAppState({ showScreens: false });
      root.initState();
      now = start + 7 * 60_000;
      emitAppLifecycle('paused');
      now = start + 12 * 60_000;
      emitAppLifecycle('detached');
      expect(loggedEvents).toEqual(['FL80002', 'FL80003']);
      emitAppLifecycle('inactive');
      now = start + 30 * 60_000;
      emitAppLifecycle('resumed');
      expect(loggedEvents).toHaveLength(2);
      // This pause comes 31 minutes after the start but one minute after resuming, and expects a
      // different code from the pause at 7 minutes: the stay is measured from the resume.
      now = start + 31 * 60_000;
      emitAppLifecycle('paused');
      expect(loggedEvents.at(-1)).toBe('FL80001');
      root.dispose();
    } finally {
      clock.now = () => new Date();
    }
  });

  // Devices have no "detached" state: the root going away is the app's exit there, while the
  // web reports the page's pagehide instead.
  test.each([
    ['android', ['FL80002', 'FL80003']],
    ['ios', ['FL80002', 'FL80003']],
    ['web', ['FL80002']],
  ] as const)('on %s, the root going away after a pause logs %j', (platform, codes) => {
    const start = Date.parse('2024-03-07T09:00:00Z');
    let now = start;
    clock.now = () => new Date(now);
    setRunningPlatform(platform);
    try {
      const root = new _MyAppState({ showScreens: false });
      root.attach(() => undefined);
      now = start + 7 * 60_000;
      emitAppLifecycle('paused');
      now = start + 12 * 60_000;
      root.detach();
      expect(loggedEvents).toEqual(codes);
      // A pause after `detach` must add nothing, which shows that the root no longer listens.
      emitAppLifecycle('paused');
      expect(loggedEvents).toEqual(codes);
    } finally {
      // Platform and clock are module-wide, so both are put back even when an expectation fails.
      setRunningPlatform('android');
      clock.now = () => new Date();
    }
  });
});
