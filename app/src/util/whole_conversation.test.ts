// The whole conversation kept on the device: real SQLite, real files, a real server on loopback.
import { readFileSync, writeFileSync } from 'node:fs';

import { answerEach, openChat, testUser } from '../../test/support/chat_screen';
import {
  envelope,
  type ScriptedServer,
  startScriptedServer,
} from '../../test/support/scripted_server';
import { eventually } from '../../test/support/wait';
import { BubbleData, BubbleDatabaseHelper } from '@/db/bubble_db';
import { AIDataBase } from '@/db/data_base';
import { MessageData, MessageDatabaseHelper } from '@/db/message_db';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { Base64MessageUtils, ChatHistoryUtil, userSpeakerName } from './chat_history_util';
import { ChatInfo } from './chat_info';
import { ChatMessageItem } from './chat_message_item';
import { ConversationStore } from './conversation_store';
import { UserInfo } from './user_image_util';

let server: ScriptedServer;
/**
 * Collects what `storeOf` makes, so that the cleanup after each test can dispose of stores a test
 * left open.
 */
const stores: ConversationStore[] = [];

// Top-level setup runs before the `beforeAll` inside a `describe`, which already needs the table,
// the server and the user.
beforeAll(async () => {
  await AIDataBase.createMessageTable();
  server = await startScriptedServer(answerEach);
  setServerBaseUrl(server.url);
  UserInfo.jsonUserInfo = testUser('token-1');
});
afterAll(() => server.close());
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so the next cleanup does not meet
  // them again. The script is put back because a test may have installed one that refuses
  // questions.
  stores.splice(0).forEach((store) => store.dispose());
  server.setScript(answerEach);
});

function storeOf(name: string, contentId = 'conv-1') {
  const store = new ConversationStore({
    name,
    image: 'images/a.png',
    prompt: 'Be brief',
    presetsId: 7,
    contentId,
  });
  stores.push(store);
  return store;
}

/**
 * Passes once no turn is waiting or streaming. A failed turn counts as settled too, so this alone
 * does not prove that an answer came.
 */
const settled = (store: ConversationStore) =>
  eventually(() =>
    expect(
      [...store.turns.values()].filter((t) => t.state === 'waiting' || t.state === 'streaming'),
    ).toEqual([]),
  );
const contexts = (items: readonly ChatMessageItem[]) => items.map((item) => item.context);
const bubbleRows = (name: string) => new BubbleDatabaseHelper().queryByName(name);
/**
 * The `!` only silences the type checker: for a name without a stored row this gives undefined,
 * and the caller fails on reading its path.
 */
const rowOf = async (name: string) =>
  (await new MessageDatabaseHelper().queryData5Db()).find((row) => row.name === name)!;
/**
 * Decodes the file by hand, as base64 text around UTF-8 JSON, so the check does not lean on the
 * code that wrote it.
 */
const historyFile = (path: string) =>
  JSON.parse(Buffer.from(readFileSync(path, 'utf8'), 'base64').toString('utf8')) as {
    context: string;
  }[];
/**
 * Question and answer texts in turn, two per count: `turnsOf(2, 5)` is q5, 'A: q5', q6, 'A: q6'.
 */
const turnsOf = (count: number, from = 1) =>
  Array.from({ length: count }, (_, n) => [`q${n + from}`, `A: q${n + from}`]).flat();

async function askAll(store: ConversationStore, count: number, from = 1): Promise<void> {
  for (let n = from; n < from + count; n++) {
    await store.ask(`q${n}`, `t${n}`);
    // Each turn ends before the next question is asked, which fixes the order of the bubbles.
    await settled(store);
  }
  // A settled turn may not be written yet; reading the table or the row is sound only after this.
  await store.stored();
}

/**
 * Opens a second store from the row's path, as a later visit would. It carries the default id
 * 'conv-1' even where the conversation had another, so the bubbles have to be found without
 * relying on that id.
 */
async function reopen(name: string): Promise<ConversationStore> {
  const store = storeOf(name);
  await store.open((await rowOf(name)).messagePath);
  return store;
}

describe('a 60-turn conversation', () => {
  const name = 'Sixty';
  beforeAll(async () => {
    const store = storeOf(name, '');
    await store.open('');
    store.contentId = 'conv-60';
    await askAll(store, 60);
    await store.leave();
  });

  test('is reopened whole and in order, while its history file keeps the last ten', async () => {
    const again = await reopen(name);
    expect(contexts(again.messages)).toEqual(turnsOf(60));
    expect(again.lastContext).toBe('A: q60');
    // Ten bubbles are five turns, hence q56 to q60.
    expect(historyFile((await rowOf(name)).messagePath).map((b) => b.context)).toEqual(
      turnsOf(5, 56),
    );
    // The next answer goes after all of it, and so does a later opening.
    await askAll(again, 1, 61);
    expect(contexts((await reopen(name)).messages)).toEqual(turnsOf(61));
  });

  // Builds on the test before it, which added turn 61; run alone, it would find only 60 turns.
  test('is exported whole from the chat screen', async () => {
    const row = await rowOf(name);
    const { state } = openChat(
      new ChatInfo(7, name, 'images/a.png', 'Be brief', row.messagePath, 'conv-60', 'FL3030', []),
    );
    // Pressed at once: the export waits for the stored bubbles rather than writing what is back.
    await state.deriveChatMessagesAndShowPath();
    // A separate utility, given nothing but the same history name, must arrive at the file the
    // screen exported.
    const exported = new ChatHistoryUtil();
    exported.messageHistoryName = `${name}_${userSpeakerName}`;
    const text = readFileSync((await exported.deriveLocalFile())!, 'utf8');
    const lines = text.split('\n').slice(1);
    // 61 turns of two bubbles make 122 lines once the first line is dropped.
    expect(lines).toHaveLength(122);
    expect(lines.slice(0, 2)).toEqual(['user:q1', 'Sixty:A: q1']);
    expect(lines.slice(-2)).toEqual(['user:q61', 'Sixty:A: q61']);
    state.detach();
  });
});

describe('a conversation stored before the bubble table', () => {
  // What an older build left: the history file with its last ten bubbles and the row.
  async function storedByOldBuild(name: string, count: number): Promise<string> {
    const history = new ChatHistoryUtil();
    history.messageHistoryName = `${name}_${userSpeakerName}`;
    // Even indexes are questions and get position 1, odd ones are answers and get 0. The index
    // also goes into the time text, so a bubble can be traced back to its place in the full list.
    const items = turnsOf(count).map(
      (text, n) => new ChatMessageItem(n % 2 === 0 ? 1 : 0, 'images/a.png', text, `old ${n}`),
    );
    // For 8 turns there are 16 bubbles, of which indexes 6 to 15 are kept: q4 up to the answer to
    // q8.
    const path = await history.saveChatMessagesList(items.slice(-10));
    await new MessageDatabaseHelper().insertData2Db(
      new MessageData(
        name,
        'images/a.png',
        Base64MessageUtils.encodeMessages('A: q' + count),
        'old',
        Base64MessageUtils.encodeMessages('Be brief'),
        7,
        'conv-old',
        path,
      ),
    );
    return path;
  }

  test('keeps what its history file holds and grows from there', async () => {
    const name = 'Before';
    const path = await storedByOldBuild(name, 8);
    // The table must start empty for this name, otherwise the opening below could take its bubbles
    // from there instead of the file.
    expect(await bubbleRows(name)).toEqual([]);

    const first = storeOf(name);
    await first.open(path);
    expect(contexts(first.messages)).toEqual(turnsOf(5, 4));
    // The first opening seeds the table with the file's bubbles, times and pictures as they were.
    await first.stored();
    const seeded = await bubbleRows(name);
    // The first bubble kept had index 6, so the times run from 'old 6' to 'old 15'.
    expect(seeded.map((b) => [b.position, b.context, b.timestamp])).toEqual(
      turnsOf(5, 4).map((text, n) => [n % 2 === 0 ? 1 : 0, text, `old ${n + 6}`]),
    );
    await askAll(first, 2, 9);
    first.dispose();

    const again = await reopen(name);
    // Five seeded turns and two new ones give q4 to q10, while the file, still at its old path,
    // has moved on to the last five, q6 to q10.
    expect(contexts(again.messages)).toEqual(turnsOf(7, 4));
    expect(historyFile(path).map((b) => b.context)).toEqual(turnsOf(5, 6));
  });

  test('an unreadable history file seeds nothing, and the conversation grows from empty', async () => {
    const name = 'Unreadable';
    const path = await storedByOldBuild(name, 2);
    // Only the file is spoilt; the row stays and still points at it.
    writeFileSync(path, 'not base64 json');
    const store = storeOf(name);
    await store.open(path);
    expect(store.messages).toEqual([]);
    await askAll(store, 1, 3);
    expect(contexts((await reopen(name)).messages)).toEqual(turnsOf(1, 3));
  });
});

describe('order and replacement', () => {
  test('a failed question answered after later ones keeps its place, here and on reopening', async () => {
    let refuse = true;
    // Only q1 is refused, and only while the flag is up. The closure reads the flag on every
    // request, so clearing it later lets the retry through without a new script.
    server.setScript((request, index) =>
      refuse && (JSON.parse(request.body) as { content: string }).content === 'q1'
        ? { status: 503, body: envelope({}, 503) }
        : answerEach(request, index),
    );
    const name = 'Late answer';
    const store = storeOf(name, '');
    await store.open('');
    store.contentId = 'conv-late';
    await store.ask('q1', 't1');
    // q1 has to have failed before q2 is asked, so that its answer really does arrive after those
    // of q2 and q3.
    await eventually(() => expect([...store.turns.values()][0]?.state).toBe('failed'));
    await askAll(store, 2, 2);
    refuse = false;
    // A Map lists its keys in insertion order, so the first key belongs to q1.
    store.retry([...store.turns.keys()][0]);
    await settled(store);
    await store.stored();
    expect(contexts(store.messages)).toEqual(turnsOf(3));
    expect(contexts((await reopen(name)).messages)).toEqual(turnsOf(3));
  });

  test('a new conversation of a stored name replaces its bubbles, as it replaces its file', async () => {
    const name = 'Replaced';
    const old = storeOf(name, '');
    await old.open('');
    await askAll(old, 3);
    old.dispose();
    const fresh = storeOf(name, '');
    // An empty path opens a new conversation, although rows of the same name are still stored.
    // None of q1 to q3 may come back afterwards.
    await fresh.open('');
    await askAll(fresh, 1, 7);
    expect(contexts((await reopen(name)).messages)).toEqual(turnsOf(1, 7));
  });

  test('a list put in place of the bubbles is stored in place of them', async () => {
    const name = 'Put in place';
    const store = storeOf(name, '');
    await store.open('');
    await askAll(store, 2);
    // Assigning the list drops the four bubbles of the two turns; `save` must then remove their
    // rows as well, not just add the new one.
    store.messages = [new ChatMessageItem(1, 'images/a.png', 'only', 't')];
    store.lastContext = 'only';
    await store.save();
    expect((await bubbleRows(name)).map((b) => b.context)).toEqual(['only']);
  });
});

describe('the bubble table', () => {
  test('stores many bubbles at once, in order, and a bubble stored again replaces its row', async () => {
    const table = new BubbleDatabaseHelper();
    const many = Array.from(
      { length: 250 },
      (_, n) => new BubbleData('Many', n, n % 2, 'img', `b${n}`, 't', ''),
    );
    await table.store(many);
    // Number 3 with position 1 matches the row made for n = 3, since 3 % 2 is 1. The count
    // therefore stays 250, and 'changed' sits between b2 and b4.
    await table.store([new BubbleData('Many', 3, 1, 'img', 'changed', 't2', 'id-3')]);
    const rows = await table.queryByName('Many');
    expect(rows).toHaveLength(250);
    expect(rows.map((b) => b.context).slice(0, 5)).toEqual(['b0', 'b1', 'b2', 'changed', 'b4']);
    expect(rows[3]).toEqual(new BubbleData('Many', 3, 1, 'img', 'changed', 't2', 'id-3'));
    expect(rows.at(-1)?.context).toBe('b249');
  });

  test('a question sorts before its answer of the same number', async () => {
    const table = new BubbleDatabaseHelper();
    // Stored in the wrong order, so the result cannot come from insertion order. Number 0 sorts
    // first; within number 1, position 1 (the question) precedes position 0 (the answer).
    await table.store([
      new BubbleData('Pair', 1, 0, 'img', 'answer 1', 't', 'q1'),
      new BubbleData('Pair', 0, 0, 'img', 'greeting', 't', ''),
      new BubbleData('Pair', 1, 1, 'img', 'question 1', 't', 'q1'),
    ]);
    expect((await table.queryByName('Pair')).map((b) => b.context)).toEqual([
      'greeting',
      'question 1',
      'answer 1',
    ]);
  });
});
