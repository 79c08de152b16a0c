import { debugLog } from '@/platform/debug_log';
import { documentsDirectory, ensureDirectory } from '@/platform/files';
import { openConnection, type SqlConnection, type SqlRow } from '@/platform/sqlite';

export const databaseFileName = 'ai_word.db';
export const messageTableName = 'ai_message';
export const userTableName = 'user';

interface SharedConnection {
  connection: Promise<SqlConnection> | undefined;
  users: number;
  tail: Promise<unknown>;
}

const shared = new Map<string, SharedConnection>();
const closing = new Map<string, Promise<void>>();

/**
 * Runs one operation on the database file at `path`. Overlapping operations share one connection
 * and take turns on it, so a transaction never mixes with another operation's statements; the
 * connection closes when the last of them is done.
 */
export function withDatabase<T>(path: string, work: (db: SqlConnection) => Promise<T>): Promise<T> {
  let entry = shared.get(path);
  if (!entry) {
    entry = { connection: undefined, users: 0, tail: closing.get(path) ?? Promise.resolve() };
    shared.set(path, entry);
  }
  const current = entry;
  current.users += 1;
  const turn = current.tail.then(async () => {
    if (!current.connection) {
      const opening = openConnection(path);
      current.connection = opening;
      // A failed open is retried by the next operation instead of failing every later one.
      opening.catch(() => {
        if (current.connection === opening) current.connection = undefined;
      });
    }
    return work(await current.connection);
  });
  current.tail = turn.catch(() => undefined);
  return turn.finally(() => release(path, current));
}

async function release(path: string, entry: SharedConnection): Promise<void> {
  entry.users -= 1;
  if (entry.users > 0) return;
  shared.delete(path);
  const connection = entry.connection;
  if (!connection) return;
  const done = connection
    .then((db) => db.close())
    .catch((error: unknown) => debugLog('database could not be closed', error))
    .finally(() => {
      if (closing.get(path) === done) closing.delete(path);
    });
  closing.set(path, done);
  await done;
}

/** Runs `work` inside one write transaction, rolled back when it fails. */
/**
 * Runs `prepare` (creating tables that came after the first release) once per database file in a
 * run, whichever connection asks first; a failed preparation is tried again by the next caller.
 */
export function oncePerDatabase(
  prepare: (db: SqlConnection) => Promise<void>,
): (path: string, db: SqlConnection) => Promise<void> {
  const prepared = new Map<string, Promise<void>>();
  return (path, db) => {
    let ready = prepared.get(path);
    if (!ready) {
      ready = prepare(db);
      ready.catch(() => prepared.delete(path));
      prepared.set(path, ready);
    }
    return ready;
  };
}

export async function inTransaction<T>(db: SqlConnection, work: () => Promise<T>): Promise<T> {
  await db.execute('begin immediate');
  try {
    const result = await work();
    await db.execute('commit');
    return result;
  } catch (error) {
    await db.execute('rollback').catch(() => undefined);
    throw error;
  }
}

/**
 * Deletes every row of every table in the database file at `path` (tables added later go too),
 * leaving none of their text in the file's free pages or its write-ahead log.
 */
export function eraseAllRows(path: string): Promise<void> {
  return withDatabase(path, async (db) => {
    // Zeroes deleted content in place, so the text is gone even where the vacuum below fails.
    await db.execute('pragma secure_delete = on');
    const tables = await db.select(
      "select name from sqlite_master where type = 'table' and name not like 'sqlite%'",
      [],
    );
    await inTransaction(db, async () => {
      for (const table of tables) {
        await db.run(`delete from "${textColumn(table, 'name').replaceAll('"', '""')}"`, []);
      }
    });
    try {
      await db.execute('vacuum');
      // A write-ahead log keeps the pages it held before; truncating it drops them.
      await db.execute('pragma wal_checkpoint(truncate)');
    } catch (error) {
      debugLog('the emptied database could not be compacted', error);
    }
  });
}

/** The text in a row's column; any other type is a malformed row. */
export function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`Column ${column} does not hold text`);
  return value;
}

/** The integer in a row's column; any other type is a malformed row. */
export function integerColumn(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Column ${column} does not hold an integer`);
  }
  return value;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Where the database file lives, and the creation of its two tables. */
export class AIDataBase {
  /** Path the message helper opens; set by `createMessageTable`. */
  static messageDbPath = '';
  /** Path the user helper opens; set by `createUserTable`. */
  static userDbPath = '';

  private static _sqlCreateMessageDb: string | undefined;
  private static _sqlCreateUserDb: string | undefined;
  private static readonly created = { message: deferred(), user: deferred() };

  static get sqlCreateMessageDb(): string {
    AIDataBase._sqlCreateMessageDb ??=
      `create table if not exists ${messageTableName} (` +
      'id integer primary key autoincrement, ' +
      'name varchar not null, ' +
      'image varchar not null, ' +
      'last_ai_context varchar not null, ' +
      'last_ai_timestamp varchar not null, ' +
      'prompt varchar not null, ' +
      'presetsId integer not null, ' +
      'contentId varchar not null, ' +
      'message_path varchar not null)';
    return AIDataBase._sqlCreateMessageDb;
  }

  static get sqlCreateUserDb(): string {
    AIDataBase._sqlCreateUserDb ??=
      `create table if not exists ${userTableName} (` +
      'id integer primary key autoincrement, ' +
      'user_id varchar not null)';
    return AIDataBase._sqlCreateUserDb;
  }

  /** Completes with the full path of "ai_word.db" in the documents directory, which it creates when missing. */
  static async createMessageDb(): Promise<string> {
    const directory = await documentsDirectory();
    try {
      await ensureDirectory(directory);
    } catch (error) {
      debugLog('createMessageDb: cannot create directory ' + directory, error);
    }
    return `${directory}/${databaseFileName}`;
  }

  /** Records the message database path and creates the message table when it does not exist. */
  static async createMessageTable(): Promise<void> {
    const path = await AIDataBase.createMessageDb();
    AIDataBase.messageDbPath = path;
    debugLog('createMessageTable: database path ' + path);
    await withDatabase(path, (db) => db.execute(AIDataBase.sqlCreateMessageDb));
    AIDataBase.created.message.resolve();
  }

  /** Records the user database path and creates the user table when it does not exist. */
  static async createUserTable(): Promise<void> {
    const path = await AIDataBase.createMessageDb();
    AIDataBase.userDbPath = path;
    debugLog('createUserTable: database path ' + path);
    await withDatabase(path, (db) => db.execute(AIDataBase.sqlCreateUserDb));
    AIDataBase.created.user.resolve();
  }

  /** Completes once both tables have been created in this run; a failed creation leaves it waiting for a retry. */
  static tablesCreated(): Promise<void> {
    return Promise.all([AIDataBase.created.message.promise, AIDataBase.created.user.promise]).then(
      () => undefined,
    );
  }

  /** The message database path, found now when the tables have not been created yet. */
  static async messagePath(): Promise<string> {
    return AIDataBase.messageDbPath || AIDataBase.createMessageDb();
  }

  /** The user database path, found now when the tables have not been created yet. */
  static async userPath(): Promise<string> {
    return AIDataBase.userDbPath || AIDataBase.createMessageDb();
  }
}
