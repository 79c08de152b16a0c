import { debugLog } from '@/platform/debug_log';
import type { SqlRow } from '@/platform/sqlite';
import { AIDataBase, inTransaction, textColumn, withDatabase, userTableName } from './data_base';

/** The stored anonymous user id: one row of the user table. */
export class UserData {
  constructor(readonly userId: string) {}

  static fromDb(row: SqlRow): UserData {
    return new UserData(textColumn(row, 'user_id'));
  }

  toString(): string {
    return 'userId: ' + this.userId;
  }
}

/** Reads and writes the user table; each call uses the database on its own. */
export class UserDatabaseHelper {
  /** Completes with every stored user id, in the order stored. */
  async queryData5Db(): Promise<UserData[]> {
    const path = await AIDataBase.userPath();
    const rows = await withDatabase(path, (db) => db.select(`select * from ${userTableName}`, []));
    const users = rows.map((row) => UserData.fromDb(row));
    debugLog('queryData5Db: [' + users.join(', ') + ']');
    return users;
  }

  /** Stores one user id, inside a transaction. */
  async insertData2Db(data: UserData): Promise<void> {
    const path = await AIDataBase.userPath();
    await withDatabase(path, (db) =>
      inTransaction(db, () =>
        db.run(`insert into ${userTableName} (user_id) values (?)`, [data.userId]),
      ),
    );
  }
}
