/*
 * Checks that user ids survive a round trip through the user table, and that a row of the wrong
 * type is refused. The database tests each begin with their own first start; the last test needs
 * none, as it maps plain row objects.
 */
import { firstStart, rawQuery } from '../../test/persistence/database_fixture';
import { debugLines } from '@/platform/debug_log.node';
import { UserData, UserDatabaseHelper } from './user_db';

describe('UserDatabaseHelper', () => {
  test('an empty table reads as an empty list', async () => {
    await firstStart();
    await expect(new UserDatabaseHelper().queryData5Db()).resolves.toEqual([]);
  });

  test('ids come back in the order stored, and the list goes to the debug console', async () => {
    const path = await firstStart();
    const helper = new UserDatabaseHelper();
    // The quote and semicolon in the second id would break SQL built by joining strings; bound as
    // a parameter, it is stored as plain text.
    for (const id of ['first', "o'brien; drop table user; --", 'third']) {
      await helper.insertData2Db(new UserData(id));
    }
    // Drops whatever was logged so far, so the count below covers the query alone.
    debugLines.length = 0;
    const users = await helper.queryData5Db();
    expect(users.map((user) => user.userId)).toEqual([
      'first',
      "o'brien; drop table user; --",
      'third',
    ]);
    expect(users[0]).toBeInstanceOf(UserData);
    // The whole list is joined into one line, so three users still log once.
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toContain('userId: first');
    expect(rawQuery(path, 'select count(*) as n from user')).toEqual([{ n: 3 }]);
  });

  test('fromDb rejects a row whose user_id is not text', () => {
    expect(UserData.fromDb({ id: 1, user_id: 'abc' }).userId).toBe('abc');
    expect(() => UserData.fromDb({ id: 1, user_id: 5 })).toThrow(TypeError);
  });
});
