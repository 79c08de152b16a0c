import type { SqlConnection } from '@/platform/sqlite';
import { AIDataBase, oncePerDatabase, textColumn, withDatabase } from './data_base';

export const reportTableName = 'ai_report';

const createTable =
  `create table if not exists ${reportTableName} (` +
  'question_id varchar primary key not null, ' +
  'reported_at integer not null)';

// The table came after the first release: each database gets it on first use in a run.
/** Creates the report table on this connection's database, once per run. */
export const prepareReports = oncePerDatabase((db) => db.execute(createTable));

async function withReports<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
  const path = await AIDataBase.messagePath();
  return withDatabase(path, async (db) => {
    await prepareReports(path, db);
    return work(db);
  });
}

/** Removes the marks of the given questions, inside the caller's transaction. */
export async function deleteReportsOfIn(
  db: SqlConnection,
  questionIds: readonly string[],
): Promise<void> {
  for (const questionId of questionIds) {
    await db.run(`delete from ${reportTableName} where question_id = ?`, [questionId]);
  }
}

/** Which answers this device reported: the ids of their questions. */
export class ReportDatabaseHelper {
  /** Marks the answer to the question as reported; marking it again changes nothing. */
  async markReported(questionId: string, at: number): Promise<void> {
    await withReports((db) =>
      db.run(
        `insert into ${reportTableName} (question_id, reported_at) values (?, ?) ` +
          'on conflict (question_id) do nothing',
        [questionId, at],
      ),
    );
  }

  /** The ids of every question whose answer was reported. */
  async reportedQuestionIds(): Promise<string[]> {
    const rows = await withReports((db) =>
      db.select(`select question_id from ${reportTableName}`, []),
    );
    return rows.map((row) => textColumn(row, 'question_id'));
  }
}
