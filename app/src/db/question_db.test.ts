/*
 * Runs the question table's helper against a real SQLite database, one test at a time. Before each
 * test a fresh helper is made and the database path is kept, so rows can be checked through the
 * helper or by raw SQL on that path. Rows go in through one shared shorthand, move on by state
 * updates and are read back per conversation.
 */
import { firstStart, rawQuery } from '../../test/persistence/database_fixture';
import { QuestionDatabaseHelper, questionTableName } from './question_db';

let helper: QuestionDatabaseHelper;
let path: string;

beforeEach(async () => {
  path = await firstStart();
  helper = new QuestionDatabaseHelper();
});

/**
 * Every question gets the same timestamp text, so the order read back cannot come from it; it
 * comes from asked_at, then rowid for questions stored within the same millisecond.
 */
const ask = (questionId: string, name: string, content: string) =>
  helper.insertWaiting({ questionId, name, content, timestamp: 'Mon,21,2026 13:00 GMT' });

test('a question is stored as waiting, in a database that has never had the table', async () => {
  await ask('question-1', 'Science', 'Why is the sky blue?');
  // Raw SQL shows the stored columns themselves; answer is an empty string, as the column is
  // declared not null.
  expect(
    rawQuery(path, `select question_id, name, content, state, answer from ${questionTableName}`),
  ).toEqual([
    {
      question_id: 'question-1',
      name: 'Science',
      content: 'Why is the sky blue?',
      state: 'waiting',
      answer: '',
    },
  ]);
});

test("each conversation's questions come back oldest first with their states", async () => {
  await ask('question-a', 'Science', 'first');
  await ask('question-b', 'History', 'elsewhere');
  await ask('question-c', 'Science', 'second');
  await ask('question-d', 'Science', 'third');
  await helper.updateState('question-a', 'answered', { answer: 'yes', answerTimestamp: 't1' });
  await helper.updateState('question-c', 'failed', { failure: 'No connection' });
  await helper.updateState('question-d', 'stopped', { answer: 'par', answerTimestamp: 't2' });
  const rows = await helper.queryByName('Science');
  expect(rows.map((r) => [r.questionId, r.content, r.state, r.answer, r.failure])).toEqual([
    ['question-a', 'first', 'answered', 'yes', ''],
    ['question-c', 'second', 'failed', '', 'No connection'],
    ['question-d', 'third', 'stopped', 'par', ''],
  ]);
  // A retried question waits again and forgets its old failure.
  await helper.updateState('question-c', 'waiting');
  // Index 1 is still question-c, because a state update leaves asked_at alone; the omitted failure
  // is written as an empty string.
  expect((await helper.queryByName('Science'))[1]).toMatchObject({ state: 'waiting', failure: '' });
});

test('one id is one question: storing it twice fails and keeps the first', async () => {
  await ask('question-x', 'Science', 'original');
  // SQLite's own error comes from outside jest's realm: read its message, not its class.
  const refused = await ask('question-x', 'Science', 'copy').then(() => 'stored', String);
  // Had the second insert succeeded, refused would be 'stored' and not match.
  expect(refused).toMatch(/UNIQUE constraint failed/);
  expect((await helper.queryByName('Science')).map((r) => r.content)).toEqual(['original']);
});
