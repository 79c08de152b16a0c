import type { SqlConnection, SqlRow } from '@/platform/sqlite';
import {
  AIDataBase,
  inTransaction,
  integerColumn,
  oncePerDatabase,
  textColumn,
  withDatabase,
} from './data_base';

export const bubbleTableName = 'ai_bubble';

/**
 * One bubble of a stored conversation, every one of them (the history file keeps only the last
 * ten). A question and its answer share `seq`; the question (position 1) comes first.
 */
export class BubbleData {
  constructor(
    /** The conversation's name, the key of its row in the message table. */
    readonly name: string,
    readonly seq: number,
    /** 0 the AI's answer, 1 the user's question. */
    readonly position: number,
    readonly img: string,
    readonly context: string,
    readonly timestamp: string,
    /** The question the bubble asks or answers; '' for bubbles stored before questions had ids. */
    readonly questionId: string,
  ) {}

  static fromDb(row: SqlRow): BubbleData {
    return new BubbleData(
      textColumn(row, 'name'),
      integerColumn(row, 'seq'),
      integerColumn(row, 'position'),
      textColumn(row, 'img'),
      textColumn(row, 'context'),
      textColumn(row, 'timestamp'),
      textColumn(row, 'question_id'),
    );
  }
}

const createTable =
  `create table if not exists ${bubbleTableName} (` +
  'name varchar not null, ' +
  'seq integer not null, ' +
  'position integer not null, ' +
  'img varchar not null, ' +
  'context varchar not null, ' +
  'timestamp varchar not null, ' +
  'question_id varchar not null, ' +
  'primary key (name, seq, position))';

const columns = '(name, seq, position, img, context, timestamp, question_id)';
// A bubble stored again (a stopped answer kept, a conversation rewritten) replaces its row.
const onConflict =
  ' on conflict (name, seq, position) do update set img = excluded.img, ' +
  'context = excluded.context, timestamp = excluded.timestamp, question_id = excluded.question_id';
// Well under the 999 bound values the oldest SQLite builds accept in one statement.
const rowsPerStatement = 100;

// The table came after the history file: each database gets it on first use in a run, and a
// conversation stored before it is seeded from its history file when first opened.
/** Creates the bubble table on this connection's database, once per run. */
export const prepareBubbles = oncePerDatabase((db) => db.execute(createTable));

/** Runs work on the database that holds the bubbles, creating their table on first use. */
export async function withBubbles<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
  const path = await AIDataBase.messagePath();
  return withDatabase(path, async (db) => {
    await prepareBubbles(path, db);
    return work(db);
  });
}

/**
 * Stores the bubbles (new ones added, stored ones replaced) in as few statements as their count
 * allows, inside the caller's transaction on a connection that prepared the table.
 */
export async function storeBubblesIn(
  db: SqlConnection,
  bubbles: readonly BubbleData[],
): Promise<void> {
  for (let start = 0; start < bubbles.length; start += rowsPerStatement) {
    const part = bubbles.slice(start, start + rowsPerStatement);
    await db.run(
      `insert into ${bubbleTableName} ${columns} values ` +
        part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ') +
        onConflict,
      part.flatMap((b) => [b.name, b.seq, b.position, b.img, b.context, b.timestamp, b.questionId]),
    );
  }
}

/** Removes every bubble of one conversation, inside the caller's transaction. */
export function deleteBubblesNamedIn(db: SqlConnection, name: string): Promise<number> {
  return db.run(`delete from ${bubbleTableName} where name = ?`, [name]);
}

/** Removes every bubble of every conversation, inside the caller's transaction. */
export function deleteAllBubblesIn(db: SqlConnection): Promise<number> {
  return db.run(`delete from ${bubbleTableName}`, []);
}

/** Reads and writes the bubbles of conversations. */
export class BubbleDatabaseHelper {
  /** Every bubble of one conversation, oldest first. */
  async queryByName(name: string): Promise<BubbleData[]> {
    const rows = await withBubbles((db) =>
      db.select(`select * from ${bubbleTableName} where name = ? order by seq, position desc`, [
        name,
      ]),
    );
    return rows.map((row) => BubbleData.fromDb(row));
  }

  /** Stores the bubbles as one transaction. */
  async store(bubbles: readonly BubbleData[]): Promise<void> {
    if (bubbles.length === 0) return;
    await withBubbles((db) => inTransaction(db, () => storeBubblesIn(db, bubbles)));
  }
}
