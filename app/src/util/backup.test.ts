// Backing up and restoring the whole device: real SQLite, real files, the preferences' store.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { firstStart } from '../../test/persistence/database_fixture';
import { deviceState, fixtureUserId, richDevice } from '../../test/persistence/backup_fixture';
import { withDatabase } from '@/db/data_base';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { backupStorageStandIn, preferenceKeys } from '@/platform/backup_storage.node';
import { removePreference, writePreference } from '@/platform/preferences';
import { documentsDirectory, ensureDirectory, writeFile } from '@/platform/files.node';
import {
  decodeBackupContents,
  encodeBackupContents,
  gatherBackup,
  localConversationCount,
  restoreBackup,
  RestoreError,
  type BackupContents,
  type RestoreStep,
} from './backup';
import { openBackupFile } from './backup_actions';
import { BackupFileError, openBackup, sealBackup } from './backup_file';
import { UserInfo } from './user_image_util';

const fixtureFile = join(__dirname, 'fixtures', 'backup_v1.norvel');
/**
 * Goes with the committed file: the last test opens that file with this passphrase, so changing it
 * means writing the file again.
 */
const fixturePassphrase = 'fixture passphrase';

// Nothing listens there: the restored user's record is fetched later, as after a lost connection.
beforeAll(() => setServerBaseUrl('http://127.0.0.1:9'));
afterEach(() => backupStorageStandIn.reset());

/** A device of its own, with one conversation, another user and other preferences. */
async function ownDevice(): Promise<string> {
  const path = await firstStart();
  const documents = await documentsDirectory();
  // Clears whatever the start left, so the device holds just the preferences written below.
  for (const key of await preferenceKeys()) await removePreference(key);
  await writePreference('appearance', 'light');
  // No backup of the rich device has this key, so it shows whether a restore removes preferences
  // the backup lacks.
  await writePreference('only_here', 'x');
  // This key is never gathered into a backup, so a failed restore has to bring it back from the
  // value it read separately.
  await writePreference('user_image_path', `${documents}/user_image.png`);
  await writeFile(`${documents}/user_image.png`, new Uint8Array([9, 9, 9]));
  // Its name begins like the history folder's but it lies beside that folder, so it is neither
  // gathered nor swapped.
  await writeFile(`${documents}/history_note.txt`, 'not a history file');
  await withDatabase(path, async (db) => {
    await db.run(
      "insert into ai_message (name, image, last_ai_context, last_ai_timestamp, prompt, presetsId, contentId, message_path) values ('Mine', '', '', '', '', 1, 'c', '')",
      [],
    );
    // If this row outlived a restore, the user id read back afterwards could be the wrong one, as
    // the lowest id in the table wins.
    await db.run("insert into user (user_id) values ('own-user')", []);
  });
  const history = `${documents}/history`;
  await ensureDirectory(history);
  await writeFile(`${history}/Mine_user.txt`, 'W10=');
  // The insert above does not touch the id held in memory, so it is set by hand; a failed restore
  // must leave it alone.
  UserInfo.userId = 'own-user';
  return path;
}

/** What a backup made on the rich device holds, through a sealed and opened file. */
async function richBackup(): Promise<{ contents: BackupContents; documents: string }> {
  const { documents, path } = await richDevice();
  const before = await deviceState(path);
  // Few iterations, because this helper runs again for each case that needs a backup; the
  // committed file is sealed without this option.
  const file = await sealBackup(
    encodeBackupContents(await gatherBackup('1.0.0', new Date('2027-01-02T10:00:00Z'))),
    'pass phrase',
    { app: '1.0.0', created: new Date('2027-01-02T10:00:00Z'), iterations: 10 },
  );
  const { contents } = await openBackupFile(file, 'pass phrase');
  // The counts are the numbers of rows in ai_message and ai_question.
  expect(contents.counts).toEqual({ conversations: 2, questions: 3 });
  // Gathering and sealing must only read: the device is the same before and after.
  expect(await deviceState(path)).toEqual(before);
  return { contents, documents };
}

/**
 * Replaces the folder wherever it occurs in the state's JSON text. The restore is narrower: it
 * moves table values that start with the folder and writes the avatar's path anew, yet both must
 * end in the same state.
 */
const rebase = (state: unknown, from: string, to: string) =>
  JSON.parse(JSON.stringify(state).replaceAll(from, to)) as unknown;

describe('a backup restored on another device', () => {
  test('brings every table, file and preference, the user id and the avatar, paths moved under its own folder', async () => {
    const { documents: rich, path: richPath } = await richDevice();
    // The state and the backup are both taken before ownDevice makes another device the current
    // one.
    const expected = await deviceState(richPath);
    const contents = await gatherBackup('1.0.0', new Date());
    expect(contents.tables.map((table) => table.name)).toEqual([
      'ai_answer_version',
      'ai_bubble',
      'ai_message',
      'ai_question',
      'user',
    ]);
    // The avatar's path is missing here although the rich device has an avatar: it names a folder
    // of that device and stays behind.
    expect(Object.keys(contents.preferences)).toEqual([
      'ai_consent',
      'appearance',
      'consent',
      'user_app_state',
    ]);

    const path = await ownDevice();
    const own = await documentsDirectory();
    expect(await localConversationCount()).toBe(1);
    // Encoding and decoding first puts the contents through JSON and the shape checks, as a real
    // file would.
    await restoreBackup(decodeBackupContents(encodeBackupContents(contents)));
    const restored = await deviceState(path);
    const moved = rebase(expected, rich, own) as typeof expected;
    // A file outside the history folder (an export) is not the backup's: it stays.
    moved.files['history_note.txt'] = Buffer.from('not a history file').toString('base64');
    expect(restored).toEqual(moved);
    // Not carried by the backup: the restore writes it because the avatar is among the files.
    expect(restored.preferences.user_image_path).toBe(`${own}/user_image.png`);
    expect(UserInfo.userId).toBe(fixtureUserId);
    expect(UserInfo.userImageUtil.userImage).toBe(`file://${own}/user_image.png`);
    expect(await localConversationCount()).toBe(2);
  });

  test('a backup without an avatar leaves the default one', async () => {
    const { contents } = await richBackup();
    // Only the list of files differs, so the missing avatar alone has to clear the path and the
    // picture.
    const without = {
      ...contents,
      files: contents.files.filter((f) => f.path !== 'user_image.png'),
    };
    const path = await ownDevice();
    await restoreBackup(without);
    const state = await deviceState(path);
    expect(state.avatarExists).toBe(false);
    expect(state.preferences.user_image_path).toBeUndefined();
    expect(UserInfo.userImageUtil.userImage).toBe('images/message_nor_avatar.png');
  });
});

describe('a restore is all or nothing', () => {
  const steps: RestoreStep[] = ['staged', 'database', 'files', 'preferences'];

  // The steps need different repairs. After "staged" the transaction has not begun, and after
  // "database" the rollback is enough; after "files" and "preferences" the old files and
  // preferences must also be written back from memory.
  test.each(steps)('a failure after the step "%s" leaves the device as it was', async (failing) => {
    const { contents } = await richBackup();
    const path = await ownDevice();
    const before = await deviceState(path);
    const attempt = restoreBackup(contents, {
      afterStep: (step) => {
        if (step === failing) throw new Error(`injected after ${step}`);
      },
    });
    await expect(attempt).rejects.toBeInstanceOf(RestoreError);
    expect(await deviceState(path)).toEqual(before);
    expect(UserInfo.userId).toBe('own-user');
    expect(await localConversationCount()).toBe(1);
  });

  // The swap's moves: the history aside, the avatar aside, the new history in, the new avatar in.
  test.each([1, 2, 3, 4])(
    'the file system refusing move %i of the swap leaves the device as it was',
    async (nth) => {
      const { contents } = await richBackup();
      const path = await ownDevice();
      const before = await deviceState(path);
      const attempt = restoreBackup(contents, {
        afterStep: (step) => {
          // Armed once the rows are in, so that move 1 is the first move of the swap. With 3, the
          // device's own history and avatar are already set aside when the failure comes.
          if (step === 'database') backupStorageStandIn.failMoveNumber(nth);
        },
      });
      await expect(attempt).rejects.toBeInstanceOf(RestoreError);
      // The refused move is also the last one: putting back writes the old files from memory and
      // moves nothing.
      expect(backupStorageStandIn.movesSeen).toBe(nth);
      expect(await deviceState(path)).toEqual(before);
    },
  );

  test('a row that breaks a rule of its table, after others went in, changes nothing', async () => {
    const { contents } = await richBackup();
    const broken = structuredClone(contents);
    const messages = broken.tables.find((table) => table.name === 'ai_message')!;
    // Null passes the check of a cell's type, so only the database can refuse it. Being in the
    // last row, it fails after the earlier tables and rows were inserted.
    messages.rows.at(-1)![messages.columns.indexOf('name')] = null;
    const path = await ownDevice();
    const before = await deviceState(path);
    await expect(restoreBackup(broken)).rejects.toBeInstanceOf(RestoreError);
    expect(await deviceState(path)).toEqual(before);
  });

  test('a table with a column this version does not know is a newer backup: nothing changed', async () => {
    const { contents } = await richBackup();
    const newer = structuredClone(contents);
    const user = newer.tables.find((table) => table.name === 'user')!;
    user.columns.push('display_name');
    // Each row gets a value too, so widths still match and the unknown column is the only
    // difference.
    user.rows.forEach((row) => row.push('Ada'));
    const path = await ownDevice();
    const before = await deviceState(path);
    // This error comes through as it is, not wrapped in a RestoreError, so a newer backup can be
    // told from a failed restore.
    await expect(restoreBackup(newer)).rejects.toEqual(new BackupFileError('newer-format'));
    expect(await deviceState(path)).toEqual(before);
  });

  // Each case spoils one thing. The first path starts with the history folder but climbs out
  // through its ".." parts; the second has no such parts but is neither history nor the avatar.
  test.each([
    [
      'a path out of the documents folder',
      (c: BackupContents) => c.files.push({ path: 'history/../../x', data: '' }),
    ],
    [
      'a file outside history and the avatar',
      (c: BackupContents) => c.files.push({ path: 'ai_word.db', data: '' }),
    ],
    [
      'a table definition with a second statement',
      (c: BackupContents) => (c.tables[0]!.sql += '; drop table user'),
    ],
    [
      'a definition of another table',
      (c: BackupContents) => (c.tables[0]!.sql = 'create table user (x)'),
    ],
    ['a row of the wrong width', (c: BackupContents) => c.tables[0]!.rows.push([1])],
    [
      'a value that is no text or number',
      (c: BackupContents) => c.tables[0]!.rows[0]!.splice(0, 1, {} as never),
    ],
  ])('contents with %s are refused as damaged before anything is touched', async (_, spoil) => {
    const { contents } = await richBackup();
    const spoilt = structuredClone(contents);
    spoil(spoilt);
    // Decoding throws, so there are no contents to hand to restoreBackup.
    expect(() => decodeBackupContents(encodeBackupContents(spoilt))).toThrow(
      new BackupFileError('damaged'),
    );
  });
});

describe('the committed backup file (also restored in Chromium)', () => {
  // Registered before the test that reads the file, so a run that writes it also checks the new
  // one.
  if (process.env.WRITE_BACKUP_FIXTURE === '1') {
    test('is written from the rich device', async () => {
      await richDevice();
      const created = new Date('2027-01-02T10:00:00Z');
      const file = await sealBackup(
        encodeBackupContents(await gatherBackup('1.0.0', created)),
        fixturePassphrase,
        { app: '1.0.0', created },
      );
      writeFileSync(fixtureFile, file);
    });
  }

  test('opens and restores here, with what the rich device held', async () => {
    const { payload } = await openBackup(
      new Uint8Array(readFileSync(fixtureFile)),
      fixturePassphrase,
    );
    const path = await ownDevice();
    await restoreBackup(decodeBackupContents(payload));
    const state = await deviceState(path);
    // Rows keep their stored ids, and the device's own user is gone.
    expect(state.tables.find((t) => t.name === 'user')!.rows).toEqual([
      { id: 1, user_id: fixtureUserId },
    ]);
    expect(state.tables.find((t) => t.name === 'ai_answer_version')!.rows).toHaveLength(2);
    // Mine_user.txt went with the old history; history_note.txt is this device's own and stayed.
    expect(Object.keys(state.files).sort()).toEqual([
      'history/Chemist_user.txt',
      'history/Poet_user.txt',
      'history_note.txt',
      'user_image.png',
    ]);
    expect(state.preferences).toMatchObject({ appearance: 'dark', user_app_state: '2' });
    expect(state.preferences.only_here).toBeUndefined();
  });
});
