import type { SqlConnection, SqlRow } from '@/platform/sqlite';
import { AIDataBase, inTransaction, oncePerDatabase, textColumn, withDatabase } from './data_base';

export const questionTableName = 'ai_question';

/** Where a question stands: sent or queued, answered, failed, or stopped by the user. */
export type QuestionState = 'waiting' | 'answered' | 'failed' | 'stopped';

/** One question of a conversation, stored before it is sent, with its answer once it ends. */
export class QuestionData {
  constructor(
    readonly questionId: string,
    /** The conversation's name, the key of its row in the message table. */
    readonly name: string,
    readonly content: string,
    readonly timestamp: string,
    readonly state: QuestionState,
    readonly answer: string,
    readonly answerTimestamp: string,
    /** The words shown under a failed question. */
    readonly failure: string,
  ) {}

  static fromDb(row: SqlRow): QuestionData {
    const state = textColumn(row, 'state');
    if (!isQuestionState(state)) throw new TypeError(`Unknown question state ${state}`);
    return new QuestionData(
      textColumn(row, 'question_id'),
      textColumn(row, 'name'),
      textColumn(row, 'content'),
      textColumn(row, 'timestamp'),
      state,
      textColumn(row, 'answer'),
      textColumn(row, 'answer_timestamp'),
      textColumn(row, 'failure'),
    );
  }
}

function isQuestionState(value: string): value is QuestionState {
  return ['waiting', 'answered', 'failed', 'stopped'].includes(value);
}

const createTable =
  `create table if not exists ${questionTableName} (` +
  'question_id varchar primary key not null, ' +
  'name varchar not null, ' +
  'content varchar not null, ' +
  'timestamp varchar not null, ' +
  'state varchar not null, ' +
  'answer varchar not null, ' +
  'answer_timestamp varchar not null, ' +
  'failure varchar not null, ' +
  'asked_at integer not null)';
const createIndex = `create index if not exists ${questionTableName}_name on ${questionTableName} (name, asked_at)`;

// The table came after the first release: each database gets it on first use in a run.
const prepare = oncePerDatabase(async (db) => {
  await db.execute(createTable);
  await db.execute(createIndex);
});

/** Runs work on the database that holds the questions, creating their table on first use. */
export async function withQuestions<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
  const path = await AIDataBase.messagePath();
  return withDatabase(path, async (db) => {
    await prepare(path, db);
    return work(db);
  });
}

/** A question's end (or its waiting again), with its answer or failure. */
export interface QuestionUpdate {
  questionId: string;
  state: QuestionState;
  answer?: string;
  answerTimestamp?: string;
  failure?: string;
}

/** Stores a new question as waiting, on a connection `withQuestions` handed out. */
export function insertWaitingIn(
  db: SqlConnection,
  question: Pick<QuestionData, 'questionId' | 'name' | 'content' | 'timestamp'>,
): Promise<number> {
  return db.run(
    `insert into ${questionTableName} (question_id, name, content, timestamp, state, ` +
      "answer, answer_timestamp, failure, asked_at) values (?, ?, ?, ?, 'waiting', '', '', '', ?)",
    [question.questionId, question.name, question.content, question.timestamp, Date.now()],
  );
}

/** Records where a question stands, on a connection `withQuestions` handed out. */
export function updateStateIn(db: SqlConnection, update: QuestionUpdate): Promise<number> {
  return db.run(
    `update ${questionTableName} set state = ?, answer = ?, answer_timestamp = ?, failure = ? ` +
      'where question_id = ?',
    [
      update.state,
      update.answer ?? '',
      update.answerTimestamp ?? '',
      update.failure ?? '',
      update.questionId,
    ],
  );
}

/** Reads and writes the questions of conversations. */
export class QuestionDatabaseHelper {
  /** Stores a new question as waiting; asking order is kept. */
  async insertWaiting(
    question: Pick<QuestionData, 'questionId' | 'name' | 'content' | 'timestamp'>,
  ): Promise<void> {
    await withQuestions((db) => inTransaction(db, () => insertWaitingIn(db, question)));
  }

  /** Records where a question ended (or that it waits again), with its answer or failure. */
  async updateState(
    questionId: string,
    state: QuestionState,
    detail: { answer?: string; answerTimestamp?: string; failure?: string } = {},
  ): Promise<void> {
    await withQuestions((db) => updateStateIn(db, { questionId, state, ...detail }));
  }

  /** The names of every conversation with a stored question. */
  async queryNames(): Promise<string[]> {
    const rows = await withQuestions((db) =>
      db.select(`select distinct name from ${questionTableName}`, []),
    );
    return rows.map((row) => textColumn(row, 'name'));
  }

  /** The questions of one conversation, oldest first. */
  async queryByName(name: string): Promise<QuestionData[]> {
    const rows = await withQuestions((db) =>
      db.select(`select * from ${questionTableName} where name = ? order by asked_at, rowid`, [
        name,
      ]),
    );
    return rows.map((row) => QuestionData.fromDb(row));
  }
}
