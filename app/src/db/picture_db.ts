import type { SqlConnection } from '@/platform/sqlite';
import { AIDataBase, oncePerDatabase, textColumn, withDatabase } from './data_base';

export const pictureTableName = 'ai_picture';

/** The picture a question was asked with: the file that holds it, beside the history files. */
export interface PictureRow {
  questionId: string;
  /** The conversation's name, the key of its row in the message table. */
  name: string;
  path: string;
}

const createTable =
  `create table if not exists ${pictureTableName} (` +
  'question_id varchar primary key, ' +
  'name varchar not null, ' +
  'path varchar not null)';

// The table came after the others: each database gets it on first use in a run.
const preparePictures = oncePerDatabase((db) => db.execute(createTable));

async function withPictures<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
  const path = await AIDataBase.messagePath();
  return withDatabase(path, async (db) => {
    await preparePictures(path, db);
    return work(db);
  });
}

/** Reads and writes which question was asked with which picture file. */
export class PictureDatabaseHelper {
  /** Records a question's picture (a question asked again keeps its one row). */
  async store(row: PictureRow): Promise<void> {
    await withPictures((db) =>
      db.run(
        `insert into ${pictureTableName} (question_id, name, path) values (?, ?, ?) ` +
          'on conflict (question_id) do update set name = excluded.name, path = excluded.path',
        [row.questionId, row.name, row.path],
      ),
    );
  }

  /** The pictures of one conversation's questions. */
  async queryByName(name: string): Promise<PictureRow[]> {
    const rows = await withPictures((db) =>
      db.select(`select * from ${pictureTableName} where name = ?`, [name]),
    );
    return rows.map((row) => ({
      questionId: textColumn(row, 'question_id'),
      name: textColumn(row, 'name'),
      path: textColumn(row, 'path'),
    }));
  }

  /** Forgets the pictures of these questions. */
  async deleteQuestions(questionIds: readonly string[]): Promise<void> {
    if (questionIds.length === 0) return;
    await withPictures((db) =>
      db.run(
        `delete from ${pictureTableName} where question_id in (${questionIds.map(() => '?').join(', ')})`,
        [...questionIds],
      ),
    );
  }
}
