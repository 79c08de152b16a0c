// Old conversations pruned on the device: conversations stored the way the chat stores them
// (real SQLite, real history files, a real server on loopback), some of them long ago.
import { existsSync, writeFileSync } from 'node:fs';

import { firstStart, rawQuery } from '../../test/persistence/database_fixture';
import { answerEach, testUser } from '../../test/support/chat_screen';
import { type ScriptedServer, startScriptedServer } from '../../test/support/scripted_server';
import { eventually } from '../../test/support/wait';
import { MessageData, MessageDatabaseHelper } from '@/db/message_db';
import { ReportDatabaseHelper } from '@/db/report_db';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { documentsDirectory } from '@/platform/files.node';
import { ReportedAnswers } from './answer_report';
import { ChatHistoryUtil, userSpeakerName } from './chat_history_util';
import { ConversationStore } from './conversation_store';
import {
  lastTouched,
  parseTimeStamp,
  pruneAsTheServerKeeps,
  pruneOldConversations,
} from './retention';
import { clock, TimeUtil } from './time_util';
import { UserInfo } from './user_image_util';

const day = 24 * 60 * 60 * 1000;
/**
 * Fixed at noon UTC on 2 January 2027 and passed to the pruning as `now`, so the cutoff for 30
 * days is 3 December 2026, 12:00, whatever day the tests run.
 */
const today = Date.UTC(2027, 0, 2, 12, 0);

let server: ScriptedServer;
let dbPath: string;
beforeAll(async () => {
  server = await startScriptedServer(answerEach);
  setServerBaseUrl(server.url);
});
afterAll(() => server.close());
beforeEach(async () => {
  dbPath = await firstStart();
  UserInfo.jsonUserInfo = testUser('token-1');
});
// `clock.now` is assigned directly, not spied on, so restoring the mocks leaves it at the old
// moment; it has to be put back by hand or the next test would start in the past.
afterEach(() => {
  jest.restoreAllMocks();
  clock.now = () => new Date();
});

/** A conversation asked and answered `daysAgo` days before today, stored as the chat stores it. */
async function storedConversation(name: string, daysAgo: number): Promise<string> {
  const at = today - daysAgo * day;
  // Both clocks move together: bubble stamps come from `clock.now`, while code that calls
  // `Date.now` would still see the real day and could make the conversation look recently touched.
  jest.spyOn(Date, 'now').mockReturnValue(at);
  clock.now = () => new Date(at);
  const store = new ConversationStore({
    name,
    image: 'images/chemist.png',
    prompt: 'Be a chemist',
    presetsId: 7,
    contentId: `conv-${name}`,
  });
  await store.open('');
  await store.ask(`question of ${name}`, TimeUtil.getNowTime());
  // The answer arrives from the scripted server some time after `ask` completes, so the turn is
  // polled until it is answered; leaving earlier would store a conversation without its answer.
  await eventually(() => expect([...store.turns.values()][0].state).toBe('answered'));
  await store.leave();
  await store.stored();
  store.dispose();
  jest.restoreAllMocks();
  const questionId = [...store.turns.keys()][0];
  // Every stored conversation gets exactly one report mark, which is why the count of reports can
  // stand for the number of conversations still marked.
  await new ReportDatabaseHelper().markReported(questionId, at);
  return questionId;
}

/**
 * Builds the path from the name in the same way as the pruning does, so a test can look for the
 * file without reading the row that names it.
 */
async function historyFile(name: string): Promise<string> {
  const util = new ChatHistoryUtil();
  util.messageHistoryName = `${name}_${userSpeakerName}`;
  return util.localFile();
}

/**
 * The names are distinct because a conversation may have several rows in a table, and ordered so
 * that they compare directly with a literal list. The table name goes into the SQL as text, so
 * pass only fixed names.
 */
const namesIn = (table: string) =>
  rawQuery<{ name: string }>(dbPath, `select distinct name from ${table} order by name`).map(
    (row) => row.name,
  );

async function whatIsStored() {
  return {
    message: namesIn('ai_message'),
    question: namesIn('ai_question'),
    bubble: namesIn('ai_bubble'),
    version: namesIn('ai_version'),
    reports: rawQuery(dbPath, 'select question_id from ai_report').length,
    files: [existsSync(await historyFile('Old')), existsSync(await historyFile('Recent'))],
  };
}

describe('pruning old conversations', () => {
  // Old was touched on 2 December 2026 and Recent on 4 December, one day on either side of the
  // 30-day cutoff. Both are checked as fully stored first, so that what is gone afterwards was
  // removed by the pruning.
  test('one untouched for longer than the days goes with its rows, files and marks; a recent one stays', async () => {
    const oldId = await storedConversation('Old', 31);
    const recentId = await storedConversation('Recent', 29);
    expect(await whatIsStored()).toEqual({
      message: ['Old', 'Recent'],
      question: ['Old', 'Recent'],
      bubble: ['Old', 'Recent'],
      version: ['Old', 'Recent'],
      reports: 2,
      files: [true, true],
    });

    expect(await pruneOldConversations({ days: 30, now: today })).toEqual(['Old']);
    expect(await whatIsStored()).toEqual({
      message: ['Recent'],
      question: ['Recent'],
      bubble: ['Recent'],
      version: ['Recent'],
      reports: 1,
      files: [false, true],
    });
    // The marks held in memory are read again from what is left.
    await ReportedAnswers.load();
    // Pruning makes `ReportedAnswers` forget what it holds, so the marks must be loaded before
    // `has` can tell the two questions apart.
    expect([ReportedAnswers.has(oldId), ReportedAnswers.has(recentId)]).toEqual([false, true]);
  });

  // The last two cases keep everything by different routes: 0 is handed on and stopped by the
  // `days > 0` check, while a missing value returns before any pruning starts.
  test.each<[string, { retentionDays?: number }, string[]]>([
    ["the server's 30 days", { retentionDays: 30 }, ['Old']],
    ['a server that keeps them for ever', { retentionDays: 0 }, []],
    ['a server that did not say', {}, []],
  ])('pruned as long as the server keeps them: %s', async (_, capabilities, deleted) => {
    await storedConversation('Old', 31);
    await storedConversation('Recent', 29);
    expect(await pruneAsTheServerKeeps(async () => capabilities, today)).toEqual(deleted);
    expect((await whatIsStored()).message).toEqual(
      ['Old', 'Recent'].filter((name) => !deleted.includes(name)),
    );
  });

  test('a server that cannot be asked leaves every conversation here', async () => {
    await storedConversation('Old', 31);
    // The rejection is caught inside `pruneAsTheServerKeeps`, which answers with an empty list, so
    // a start without a network neither fails nor deletes.
    const unreachable = () => Promise.reject(new Error('offline'));
    expect(await pruneAsTheServerKeeps(unreachable, today)).toEqual([]);
    expect((await whatIsStored()).message).toEqual(['Old']);
  });

  // With 32 days the cutoff is 1 December 2026, 12:00, and Old, touched a day later, stays. 0 and
  // -5 never reach the database.
  test.each([
    ['0 keeps every conversation', 0],
    ['a negative number keeps every conversation', -5],
    ['more days than the oldest has keeps it', 32],
  ])('%s', async (_, days) => {
    await storedConversation('Old', 31);
    await storedConversation('Recent', 29);
    expect(await pruneOldConversations({ days, now: today })).toEqual([]);
    expect((await whatIsStored()).message).toEqual(['Old', 'Recent']);
  });

  test('a row whose time cannot be told is kept, and a path outside the history folder is never deleted', async () => {
    // The file lies in the documents directory itself, one level above the history folder, so it
    // fails the check that a row's path starts with that folder.
    const outside = `${await documentsDirectory()}/notes.txt`;
    writeFileSync(outside, 'the user’s own file');
    const helper = new MessageDatabaseHelper();
    // "yesterday" does not parse, and the row has no bubbles or questions to tell a time instead,
    // so its last touch is undefined and it is kept however old it may be.
    await helper.insertData2Db(
      new MessageData('Undated', 'i', 'cA==', 'yesterday', 'cA==', 1, 'c', ''),
    );
    await helper.insertData2Db(
      new MessageData(
        'Strange path',
        'i',
        'cA==',
        'Jan,01,2020 10:00 GMT',
        'cA==',
        1,
        'c',
        outside,
      ),
    );
    // The 2020 stamp makes this conversation old enough, so its row goes; only the path it names
    // is left alone.
    expect(await pruneOldConversations({ days: 30, now: today })).toEqual(['Strange path']);
    expect(namesIn('ai_message')).toEqual(['Undated']);
    expect(existsSync(outside)).toBe(true);
  });
});

describe('when a conversation was last touched', () => {
  // "Feb,31" has the right form, but `Date.UTC` rolls it to 2 March 2024, and day 2 differs from
  // the 31 written. "Foo" also fits the pattern and fails at the month lookup; the last two never
  // match the pattern.
  test.each<[string, string, number | undefined]>([
    ['Mar,07,2024 09:15 GMT', 'a bubble stamp', Date.UTC(2024, 2, 7, 9, 15)],
    ['Dec,31,1999 23:59 GMT', 'the last minute of a year', Date.UTC(1999, 11, 31, 23, 59)],
    ['Feb,31,2024 09:15 GMT', 'a day the month lacks', undefined],
    ['Foo,07,2024 09:15 GMT', 'no such month', undefined],
    ['10:01', 'a stamp of an old build', undefined],
    ['', 'nothing', undefined],
  ])('%s (%s)', (text, _, at) => {
    expect(parseTimeStamp(text)).toBe(at);
  });

  test('the latest of what its row, its bubbles and its questions tell', () => {
    const times = {
      name: 'n',
      messagePath: '',
      lastTimestamp: 'Jan,01,2026 10:00 GMT',
      lastBubbleTimestamp: 'Jan,03,2026 10:00 GMT',
      lastAskedAt: Date.UTC(2026, 0, 2),
    };
    // The bubble of 3 January beats the row of 1 January and the question of 2 January; in the
    // next check a question of 1 June (month 5 counts from 0) wins instead.
    expect(lastTouched(times)).toBe(Date.UTC(2026, 0, 3, 10, 0));
    expect(lastTouched({ ...times, lastAskedAt: Date.UTC(2026, 5, 1) })).toBe(Date.UTC(2026, 5, 1));
    // With no usable time the result must be undefined: a maximum over nothing would be minus
    // infinity, which is older than any cutoff and would get the conversation deleted.
    expect(
      lastTouched({
        ...times,
        lastTimestamp: 'x',
        lastBubbleTimestamp: '',
        lastAskedAt: undefined,
      }),
    ).toBeUndefined();
  });
});
