// Counts what one answered question writes to the device, through the real storage: each commit
// to the database (an explicit transaction or a lone statement) and each history-file write.
import {
  answerEach,
  ask,
  freshStoredConversation,
  newConversation,
  openChat,
  settled,
  testUser,
} from '../../../test/support/chat_screen';
import { type ScriptedServer, startScriptedServer } from '../../../test/support/scripted_server';
import { eventually } from '../../../test/support/wait';
import { AIDataBase } from '@/db/data_base';
import { MessageDatabaseHelper } from '@/db/message_db';
import { QuestionDatabaseHelper } from '@/db/question_db';
import { emitAppLifecycle } from '@/platform/app_lifecycle.node';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import * as files from '@/platform/files.node';
import * as sqlite from '@/platform/sqlite.node';
import { UserInfo } from '@/util/user_image_util';

interface Writes {
  commits: number;
  statements: number;
  historyFiles: number;
}

const writes: Writes = { commits: 0, statements: 0, historyFiles: 0 };
const realOpen = sqlite.openConnection;
const realWrite = files.writeFileAtomically;

beforeAll(() => {
  jest.spyOn(sqlite, 'openConnection').mockImplementation(async (path) => {
    const db = await realOpen(path);
    let inTransaction = false;
    return {
      ...db,
      execute: async (sql) => {
        const word = sql.trim().split(/\s+/)[0].toLowerCase();
        if (word === 'begin') inTransaction = true;
        if (word === 'commit') writes.commits += 1;
        if (word === 'commit' || word === 'rollback') inTransaction = false;
        return db.execute(sql);
      },
      run: async (sql, params) => {
        writes.statements += 1;
        if (!inTransaction) writes.commits += 1;
        return db.run(sql, params);
      },
    };
  });
  jest.spyOn(files, 'writeFileAtomically').mockImplementation(async (path, text) => {
    if (path.includes('/history/')) writes.historyFiles += 1;
    return realWrite(path, text);
  });
});
afterAll(() => jest.restoreAllMocks());

let server: ScriptedServer;
beforeAll(async () => {
  await AIDataBase.createMessageTable();
  server = await startScriptedServer(answerEach);
  setServerBaseUrl(server.url);
  UserInfo.jsonUserInfo = testUser('token-1');
});
afterAll(() => server.close());

function reset(): void {
  writes.commits = 0;
  writes.statements = 0;
  writes.historyFiles = 0;
}

async function stored(name: string, answer: string): Promise<void> {
  await eventually(async () => {
    const rows = await new QuestionDatabaseHelper().queryByName(name);
    expect(rows.at(-1)).toMatchObject({ state: 'answered', answer });
    const row = (await new MessageDatabaseHelper().queryData5Db()).find((r) => r.name === name);
    expect(row?.lastAIContext).toBe(answer);
  });
}

// One commit before sending (the question and the conversation's row, so a reload can ask it again
// by id, and its place among the versions), then the history file and one commit when it settles
// (the row, the question's state, its two bubbles in one statement, and the turns it followed and
// made). A new conversation's first also clears the bubbles and versions of a stored one of its
// name, which it replaces.
test.each([
  ['the first question of a new conversation', newConversation, 0, 10],
  ['a later question of a stored conversation', freshStoredConversation(), 1, 7],
])('%s costs one history file and two commits', async (_, info, before, statements) => {
  const { state } = openChat(info);
  await eventually(() => expect(state.serverReady).toBe(true));
  for (let n = 0; n < before; n++) {
    ask(state, `earlier ${n}`);
    await stored(info.name, `A: earlier ${n}`);
  }
  await state.questions.stored();
  reset();
  ask(state, 'counted');
  await settled(state);
  await stored(info.name, 'A: counted');
  await state.questions.stored();
  expect(writes).toEqual({ commits: 2, statements, historyFiles: 1 });
  state.detach();
});

test('hiding the app after a question settled writes nothing more', async () => {
  const { state } = openChat(freshStoredConversation());
  ask(state, 'kept');
  await settled(state);
  await state.questions.stored();
  reset();
  emitAppLifecycle('paused');
  await state.questions.stored();
  expect(writes).toEqual({ commits: 0, statements: 0, historyFiles: 0 });
  state.lastContext = 'changed';
  emitAppLifecycle('paused');
  await state.questions.stored();
  expect(writes).toEqual({ commits: 1, statements: 1, historyFiles: 1 });
  state.detach();
});
