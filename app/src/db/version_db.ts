import type { SqlConnection, SqlRow } from '@/platform/sqlite';
import { AIDataBase, oncePerDatabase, textColumn, withDatabase } from './data_base';

export const versionTableName = 'ai_version';
export const versionChoiceTableName = 'ai_version_choice';

/**
 * Where a question sits among the versions of its conversation: the question shown before it when
 * it was asked, and the server's turns it followed and made. Questions asked before versions
 * existed have no row and read as one line, each after the one asked before it.
 */
export interface VersionRow {
  readonly questionId: string;
  /** The conversation's name. */
  readonly name: string;
  /** The question shown before it when it was asked; '' for the conversation's first. */
  readonly after: string;
  /** The server's turn it was asked after, once sent; unknown before. */
  readonly parentTurn?: number;
  /** The server's turn its answer made, once answered. */
  readonly turn?: number;
}

/** A version chosen in one place of a conversation: after `place` ('' the first), `questionId`. */
export interface VersionChoiceRow {
  readonly name: string;
  readonly place: string;
  readonly questionId: string;
}

const createVersions =
  `create table if not exists ${versionTableName} (` +
  'question_id varchar primary key not null, ' +
  'name varchar not null, ' +
  'after_id varchar not null, ' +
  'parent_turn integer, ' +
  'turn integer)';
const createVersionIndex = `create index if not exists ${versionTableName}_name on ${versionTableName} (name)`;
const createChoices =
  `create table if not exists ${versionChoiceTableName} (` +
  'name varchar not null, ' +
  'place varchar not null, ' +
  'question_id varchar not null, ' +
  'primary key (name, place))';

/** Creates the version tables on this connection's database, once per run. */
export const prepareVersions = oncePerDatabase(async (db) => {
  await db.execute(createVersions);
  await db.execute(createVersionIndex);
  await db.execute(createChoices);
});

async function withVersions<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
  const path = await AIDataBase.messagePath();
  return withDatabase(path, async (db) => {
    await prepareVersions(path, db);
    return work(db);
  });
}

function optionalInteger(row: SqlRow, column: string): number | undefined {
  const value = row[column];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Column ${column} is not an integer`);
  }
  return value;
}

/** Stores a new question's place, inside the caller's transaction. */
export function insertVersionIn(db: SqlConnection, row: VersionRow): Promise<number> {
  return db.run(
    `insert into ${versionTableName} (question_id, name, after_id, parent_turn, turn) ` +
      'values (?, ?, ?, ?, ?) on conflict (question_id) do nothing',
    [row.questionId, row.name, row.after, row.parentTurn ?? null, row.turn ?? null],
  );
}

/** Records the turns a question followed and made, as far as they are known. */
export function updateTurnsIn(
  db: SqlConnection,
  questionId: string,
  turns: { parentTurn?: number; turn?: number },
): Promise<number> {
  return db.run(
    `update ${versionTableName} set parent_turn = coalesce(?, parent_turn), ` +
      'turn = coalesce(?, turn) where question_id = ?',
    [turns.parentTurn ?? null, turns.turn ?? null, questionId],
  );
}

/** Records the version chosen in one place, inside the caller's transaction. */
export function storeChoiceIn(db: SqlConnection, choice: VersionChoiceRow): Promise<number> {
  return db.run(
    `insert into ${versionChoiceTableName} (name, place, question_id) values (?, ?, ?) ` +
      'on conflict (name, place) do update set question_id = excluded.question_id',
    [choice.name, choice.place, choice.questionId],
  );
}

/**
 * Forgets the versions of one conversation but those of questions still among its bubbles (in
 * `bubbleTable`), inside the caller's transaction.
 */
export async function deleteVersionsNamedIn(
  db: SqlConnection,
  name: string,
  bubbleTable: string,
): Promise<void> {
  const gone = `question_id not in (select question_id from ${bubbleTable} where name = ?)`;
  await db.run(`delete from ${versionTableName} where name = ? and ${gone}`, [name, name]);
  await db.run(`delete from ${versionChoiceTableName} where name = ? and ${gone}`, [name, name]);
}

/** Forgets every version of one conversation, inside the caller's transaction. */
export async function deleteAllVersionsNamedIn(db: SqlConnection, name: string): Promise<void> {
  await db.run(`delete from ${versionTableName} where name = ?`, [name]);
  await db.run(`delete from ${versionChoiceTableName} where name = ?`, [name]);
}

/** Reads the versions of conversations. */
export class VersionDatabaseHelper {
  /** The places of one conversation's questions and the versions chosen in it. */
  async queryByName(name: string): Promise<{ rows: VersionRow[]; choices: VersionChoiceRow[] }> {
    return withVersions(async (db) => {
      const rows = await db.select(`select * from ${versionTableName} where name = ?`, [name]);
      const choices = await db.select(`select * from ${versionChoiceTableName} where name = ?`, [
        name,
      ]);
      return {
        rows: rows.map((row) => ({
          questionId: textColumn(row, 'question_id'),
          name: textColumn(row, 'name'),
          after: textColumn(row, 'after_id'),
          parentTurn: optionalInteger(row, 'parent_turn'),
          turn: optionalInteger(row, 'turn'),
        })),
        choices: choices.map((row) => ({
          name: textColumn(row, 'name'),
          place: textColumn(row, 'place'),
          questionId: textColumn(row, 'question_id'),
        })),
      };
    });
  }
}
