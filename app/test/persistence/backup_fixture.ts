// A device holding every kind of thing a backup carries, and a snapshot of all of it to compare.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { firstStart, rawQuery } from './database_fixture';
import { listFiles } from './file_tree';
import { withDatabase } from '@/db/data_base';
import { documentsDirectory, ensureDirectory, fileExists, writeFile } from '@/platform/files';
import { encodeChatHistory } from '@/util/chat_history_util';
import { ChatMessageItem } from '@/util/chat_message_item';

/**
 * richDevice puts this into the user table, and the export lets a test look for the same value
 * after a restore.
 */
export const fixtureUserId = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

/**
 * Read without an encoding, so it stays a Buffer and the PNG bytes reach the device unchanged. It
 * is loaded once, when the module is imported.
 */
const avatar = readFileSync(join(__dirname, 'fixtures', 'avatar.png'));

/**
 * A fresh tree holding two conversations with their bubbles, history files and rows; questions
 * answered, failed and stopped; a table of answer versions (as a later version adds); the user
 * id; the avatar copy; and the preferences, appearance and consent among them.
 */
export async function richDevice(): Promise<{ path: string; documents: string }> {
  // This has to come first: firstStart asks for a fresh root before it creates the tables, and
  // everything below is written into that tree.
  const path = await firstStart();
  const documents = await documentsDirectory();
  await ensureDirectory(`${documents}/history`);
  // One list feeds the history files, the ai_message rows and the ai_bubble rows, so the three
  // agree. Poet has two turns, and its non-ASCII answer shows whether text survives encoding.
  const conversations = [
    { name: 'Chemist', prompt: 'Be a chemist', turns: [['What is water?', 'H2O, mostly.']] },
    {
      name: 'Poet',
      prompt: 'Be a poet',
      turns: [
        ['A haiku?', 'Old pond, frog jumps in.'],
        ['Again', 'Splash — 水の音'],
      ],
    },
  ];
  // Each turn becomes two items, the question before its answer, so Poet's file holds four. The
  // turn index gives the day: the first turn is dated 2027-01-01, the second 2027-01-02.
  for (const { name, turns } of conversations) {
    const items = turns.flatMap(([question, answer], i) => [
      new ChatMessageItem(1, 'user', question!, `2027-01-0${i + 1} 10:00`),
      new ChatMessageItem(0, 'ai', answer!, `2027-01-0${i + 1} 10:01`),
    ]);
    // The ai_message row below stores this same path in message_path, so the two templates must
    // change together.
    await writeFile(`${documents}/history/${name}_user.txt`, encodeChatHistory(items));
  }
  await writeFile(`${documents}/user_image.png`, avatar);
  await withDatabase(path, async (db) => {
    // The inserts further down name no columns, so their values must follow the column order given
    // here.
    await db.execute(
      'create table if not exists ai_bubble (name varchar not null, seq integer not null, ' +
        'position integer not null, img varchar not null, context varchar not null, ' +
        'timestamp varchar not null, question_id varchar not null, primary key (name, seq, position))',
    );
    await db.execute(
      'create table if not exists ai_question (question_id varchar primary key not null, ' +
        'name varchar not null, content varchar not null, timestamp varchar not null, ' +
        'state varchar not null, answer varchar not null, answer_timestamp varchar not null, ' +
        'failure varchar not null, asked_at integer not null)',
    );
    // Unlike the two statements above, this one has no "if not exists", so it fails if the table
    // is already there. Only chosen may be null.
    await db.execute(
      'create table ai_answer_version (name varchar not null, seq integer not null, ' +
        'version integer not null, context varchar not null, chosen integer, ' +
        'primary key (name, seq, version))',
    );
    for (const { name, prompt, turns } of conversations) {
      await db.run(
        'insert into ai_message (name, image, last_ai_context, last_ai_timestamp, prompt, presetsId, contentId, message_path) values (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          name,
          `images/${name.toLowerCase()}.png`,
          Buffer.from(turns.at(-1)![1]!).toString('base64'),
          '2027-01-02 10:01',
          Buffer.from(prompt).toString('base64'),
          7,
          `conv-${name}`,
          `${documents}/history/${name}_user.txt`,
        ],
      );
      // The stored seq counts from 1, but the question id uses the index from 0: Poet's second
      // turn has seq 2 and question_id q-Poet-1.
      for (const [seq, [question, answer]] of turns.entries()) {
        // Position 1 is the question and 0 the answer, the same numbers the history items above
        // carry. It is part of the primary key, which lets both bubbles of a turn share name and
        // seq.
        for (const [position, text] of [
          [1, question],
          [0, answer],
        ] as const) {
          await db.run('insert into ai_bubble values (?, ?, ?, ?, ?, ?, ?)', [
            name,
            seq + 1,
            position,
            '',
            text!,
            '2027-01-02 10:00',
            `q-${name}-${seq}`,
          ]);
        }
      }
    }
    // The first two ids match bubbles written above. Poet's bubbles stop at q-Poet-1, so q-Poet-2
    // is a question without any bubble. Only the failed one carries a failure text, and it alone
    // gets an empty answer below.
    const questions: [string, string, string, string][] = [
      ['q-Chemist-0', 'Chemist', 'answered', ''],
      ['q-Poet-1', 'Poet', 'failed', '502'],
      ['q-Poet-2', 'Poet', 'stopped', ''],
    ];
    for (const [id, name, state, failure] of questions) {
      await db.run('insert into ai_question values (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
        id,
        name,
        'a question',
        '2027-01-02 10:00',
        state,
        state === 'failed' ? '' : 'an answer',
        '',
        failure,
        1,
      ]);
    }
    // Two versions of the same turn, one with a null in chosen and one with 1, so a copy that
    // turns null into 0 or an empty string shows up in the comparison.
    await db.run('insert into ai_answer_version values (?, ?, ?, ?, ?)', [
      'Poet',
      1,
      1,
      'First take',
      null,
    ]);
    await db.run('insert into ai_answer_version values (?, ?, ?, ?, ?)', [
      'Poet',
      1,
      2,
      'Second take',
      1,
    ]);
    await db.run('insert into user (user_id) values (?)', [fixtureUserId]);
  });
  // user_image_path holds the full path of the avatar copy written above, so this preference
  // depends on where the documents folder is.
  await AsyncStorage.multiSet([
    ['user_app_state', '2'],
    ['user_image_path', `${documents}/user_image.png`],
    ['appearance', 'dark'],
    ['consent', '{"analytics":false}'],
  ]);
  return { path, documents };
}

/** Everything on the device a restore replaces: every table's rows, the files, the preferences. */
export async function deviceState(path: string) {
  // The folder comes from the platform wrapper and not from the path argument, so the database
  // passed in must belong to the tree that is current at the time of the call.
  const documents = await documentsDirectory();
  // Table names are read from the schema, so a table the app's own code does not know, such as
  // ai_answer_version, is included too. Sorting by the first two columns keeps insertion order out
  // of the result, but it needs every table to have at least two columns.
  const tables = rawQuery<{ name: string }>(
    path,
    "select name from sqlite_master where type = 'table' and name not like 'sqlite%' order by name",
  ).map(({ name }) => ({ name, rows: rawQuery(path, `select * from "${name}" order by 1, 2`) }));
  const files: Record<string, string> = {};
  for (const file of listFiles(documents)) {
    // Database files and their side files, such as a name ending in .db-wal, are left out: their
    // bytes can differ while the rows, compared above, are equal.
    if (file.endsWith('.db') || file.includes('.db-')) continue;
    // Base64 keeps binary files such as the avatar exact; decoding them as text could make
    // different bytes look the same.
    files[file] = readFileSync(join(documents, file)).toString('base64');
  }
  const keys = [...(await AsyncStorage.getAllKeys())].sort();
  const preferences = Object.fromEntries(await AsyncStorage.multiGet(keys));
  // The files map is read with Node directly, while avatarExists asks the app's own file wrapper.
  return {
    tables,
    files,
    preferences,
    avatarExists: await fileExists(`${documents}/user_image.png`),
  };
}
