// Delete my data on the device, from each state a question can be in: real SQLite, real files,
// a real server on loopback.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { firstStart, rawQuery } from '../../test/persistence/database_fixture';
import { listFiles } from '../../test/persistence/file_tree';
import { answerEach, delta, done, questionIdOf, testUser } from '../../test/support/chat_screen';
import {
  envelope,
  type Script,
  type ScriptedServer,
  startScriptedServer,
} from '../../test/support/scripted_server';
import { eventually } from '../../test/support/wait';
import { MessageDatabaseHelper } from '@/db/message_db';
import { analyticsResets } from '@/platform/analytics.node';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { testFiles } from '@/platform/files.node';
import { ChatInfo } from './chat_info';
import { rememberChatInfo, resolveChatRoute } from './chat_route_key';
import { ConversationStore, type TurnState } from './conversation_store';
import { deleteMyData } from './my_data';
import { UserInfo } from './user_image_util';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer(answerEach);
  setServerBaseUrl(server.url);
});
afterAll(() => server.close());

const stores: ConversationStore[] = [];
afterEach(() => stores.splice(0).forEach((store) => store.dispose()));

// Every conversation here opens the same preset, as the new user does after the deletion.
function openPreset(): ConversationStore {
  const store = new ConversationStore({
    name: 'Chemist',
    image: 'images/chemist.png',
    prompt: 'Be a chemist',
    presetsId: 7,
    contentId: 'conv-1',
  });
  stores.push(store);
  return store;
}

const oldWords = ['secret question', 'secret answer', 'secret earlier'];

/** A model that writes one piece of "secret answer" and holds the rest until the stream is closed. */
const holding: Script = (request) =>
  request.url === '/chat/stop'
    ? { status: 200, body: envelope({}) }
    : {
        status: 200,
        stream: async (write, closed) => {
          write(delta('secret answer, so far'));
          await closed;
        },
      };

const reach = (store: ConversationStore, state: TurnState) =>
  eventually(() => {
    const turn = [...store.turns.values()].at(-1);
    // The failure's words, when it failed instead, say why.
    expect({ state: turn?.state, failure: turn?.failure }).toEqual({
      state,
      failure: state === 'failed' ? turn?.failure : '',
    });
  });

// Each row leaves the last question of the old user in one state, then leaves the screen.
const states: [TurnState, (store: ConversationStore) => Promise<void>][] = [
  [
    'queued',
    async (store) => {
      store.setOffline(true);
      await store.ask('secret question', 't2');
    },
  ],
  [
    'waiting',
    async (store) => {
      server.setScript(() => 'hang');
      await store.ask('secret question', 't2');
    },
  ],
  [
    'streaming',
    async (store) => {
      server.setScript(holding);
      await store.ask('secret question', 't2');
      await reach(store, 'streaming');
    },
  ],
  [
    'answered',
    async (store) => {
      server.setScript((request) => ({
        status: 200,
        stream: async (write) => write(done('secret answer', questionIdOf(request))),
      }));
      await store.ask('secret question', 't2');
      await reach(store, 'answered');
    },
  ],
  [
    'failed',
    async (store) => {
      server.setScript(() => ({ status: 400, body: envelope({}, 400, 'bad') }));
      await store.ask('secret question', 't2');
      await reach(store, 'failed');
    },
  ],
  [
    'stopped',
    async (store) => {
      server.setScript(holding);
      await store.ask('secret question', 't2');
      await reach(store, 'streaming');
      store.stop();
      await reach(store, 'stopped');
    },
  ],
];

/** Every table's rows in the database file, by table. */
function everyRow(path: string): Record<string, unknown[]> {
  const tables = rawQuery<{ name: string }>(
    path,
    "select name from sqlite_master where type = 'table' and name not like 'sqlite%'",
  );
  return Object.fromEntries(
    tables.map(({ name }) => [name, rawQuery(path, `select * from "${name}"`)]),
  );
}

/** The old user's words found in the bytes of any file left on the device. */
function wordsLeft(): string[] {
  const found: string[] = [];
  for (const file of listFiles(testFiles.root)) {
    const bytes = readFileSync(join(testFiles.root, file)).toString('latin1');
    for (const words of oldWords) if (bytes.includes(words)) found.push(`${file}: ${words}`);
  }
  return found;
}

test.each(states)(
  'a question left %s: no row, file or byte of it remains, and the preset opens empty',
  async (_, leave) => {
    const path = await firstStart();
    server.setScript(answerEach);
    UserInfo.jsonUserInfo = testUser('token-1');
    // Never given an id here: the server's part of the deletion is the settings screen's test.
    UserInfo.userId = undefined;

    const before = openPreset();
    await before.ask('secret earlier', 't1');
    await reach(before, 'answered');
    await before.historyUtil.deriveChatMessagesList(before.messages);
    await leave(before);
    await before.leave();
    before.dispose();
    // Shows the byte check can fail: the words are on the device before the deletion.
    expect(wordsLeft()).toContain('documents/ai_word.db: secret question');
    expect(everyRow(path).ai_bubble).not.toEqual([]);

    const heard = server.requests.length;
    const resets = analyticsResets.count;
    await deleteMyData();
    expect(analyticsResets.count).toBe(resets + 1);

    expect(Object.values(everyRow(path)).flat()).toEqual([]);
    expect(Object.keys(everyRow(path))).toEqual(
      expect.arrayContaining(['ai_bubble', 'ai_message', 'ai_question', 'user']),
    );
    expect(wordsLeft()).toEqual([]);
    expect(listFiles(testFiles.root).filter((file) => file.endsWith('.txt'))).toEqual([]);

    // The new user asks in the same preset, leaves, and comes back to it.
    server.setScript(answerEach);
    UserInfo.jsonUserInfo = testUser('token-2');
    const fresh = openPreset();
    await fresh.open('');
    expect(fresh.messages).toEqual([]);
    await fresh.ask('new start', 't3');
    await reach(fresh, 'answered');
    await fresh.leave();
    fresh.dispose();
    const [row] = await new MessageDatabaseHelper().queryData5Db();
    const reopened = openPreset();
    await reopened.open(row.messagePath);
    await reopened.loaded();
    expect(reopened.messages.map((m) => [m.position, m.context])).toEqual([
      [1, 'new start'],
      [0, 'A: new start'],
    ]);
    expect([...reopened.turns.values()].map((t) => t.state)).not.toContain('failed');
    // A waiting question of the old user would be asked again on reopening.
    expect(server.requests.slice(heard).filter((r) => r.body.includes('secret'))).toEqual([]);
  },
);

test("a reload after the deletion finds no old conversation's route details to ask with", async () => {
  await firstStart();
  const old = new ChatInfo(
    21,
    'History',
    'img',
    'Be a historian',
    '/old/path',
    'c-old',
    'FL3021',
    [],
  );
  rememberChatInfo(old);
  expect((await resolveChatRoute('21'))?.contentId).toBe('c-old');
  UserInfo.userId = undefined;
  await deleteMyData();
  expect(await resolveChatRoute('21')).toBeUndefined();
});
