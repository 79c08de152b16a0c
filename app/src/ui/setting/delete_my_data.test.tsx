/*
 * Exercises the settings screen's data deletion end to end against a backend started for these
 * tests, with the app's own database, file and preference code. storeEverything first leaves a
 * user with something in each kind of storage and returns what is needed to look for it later. One
 * test confirms the deletion and checks that all of it is gone; the table-driven one cancels or
 * loses the server and checks that it is all still there.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { type NorvelBackend, startNorvelBackend } from '../../../test/support/norvel_backend';
import { recordingNavigation, renderScreen } from '../../../test/render';
import { eventually } from '../../../test/support/wait';
import { initUserInfo } from '@/constants';
import { AIDataBase, withDatabase } from '@/db/data_base';
import { MessageData, MessageDatabaseHelper } from '@/db/message_db';
import { UserDatabaseHelper } from '@/db/user_db';
import { Http, RequestFailure } from '@/http/http';
import { setServerBaseUrl } from '@/platform/app_settings.node';
import { testFiles } from '@/platform/files.node';
import { readPreference } from '@/platform/preferences';
import { shownToasts } from '@/platform/toast.node';
import type { AppNavigation } from '@/routes';
import { ChatHistoryUtil } from '@/util/chat_history_util';
import { SpUtils, userAppStateKey, userImagePathKey } from '@/util/shared_preferences_util';
import { defaultUserImage, UserInfo } from '@/util/user_image_util';
import { Setting } from './setting';

const messages = new MessageDatabaseHelper();
const users = new UserDatabaseHelper();

let backend: NorvelBackend;
// The tables have to exist before storeEverything, which empties them with plain delete
// statements.
beforeAll(async () => {
  backend = await startNorvelBackend();
  await AIDataBase.createUserTable();
  await AIDataBase.createMessageTable();
});
afterAll(() => backend.stop());

/**
 * What a test needs after the deletion, when UserInfo no longer holds it: the identity to ask the
 * server about, and the paths to look for on disk.
 */
interface Stored {
  userId: string;
  token: string;
  files: string[];
}

/** A user as the app leaves one after a while: a server conversation, rows, files, preferences, an avatar. */
async function storeEverything(): Promise<Stored> {
  testFiles.freshRoot();
  setServerBaseUrl(backend.url);
  // A first start: no user yet on this device.
  await withDatabase(await AIDataBase.userPath(), async (db) => {
    await db.run('delete from user', []);
    await db.run('delete from ai_message', []);
  });
  // UserInfo is static state shared by the tests here, so the user of an earlier test has to be
  // cleared by hand as well as in the database.
  UserInfo.userId = undefined;
  UserInfo.jsonUserInfo = undefined;
  await initUserInfo();
  expect(await users.queryData5Db()).toHaveLength(1);
  expect(UserInfo.jsonUserInfo).toBeDefined();
  const { userId, token } = UserInfo.jsonUserInfo!;
  // Http hands a failure back as a RequestFailure value, so success is checked by type; a plain
  // await would let a failed request pass.
  expect(await Http.sendAsk2AI({ content: 'You are a chemist.' }, token)).not.toBeInstanceOf(
    RequestFailure,
  );

  const history = new ChatHistoryUtil();
  history.messageHistoryName = 'Chemist_user';
  history.aiName = 'Chemist';
  const historyFile = await history.writeChatMessage2File('W10=');
  const exportFile = await history.writeChatMessage2File2('\nuser:hello');
  // The row refers to historyFile, so the database and the disk describe the same conversation.
  await messages.insertData2Db(
    new MessageData('Chemist', 'images/x.png', 'W10=', '0', 'W10=', 1, 'cid', historyFile),
  );
  const picked = join(testFiles.root, 'picked.png');
  writeFileSync(picked, 'png bytes');
  const avatar = await UserInfo.userImageUtil.writeImage2File(picked);
  await SpUtils.setUserAppState(2);
  return { userId, token, files: [historyFile, exportFile, avatar] };
}

function showSettings() {
  const navigation = recordingNavigation();
  renderScreen(<Setting navigation={navigation as unknown as AppNavigation} />);
  return navigation;
}

async function press(label: string) {
  // The async act also lets promise callbacks started by the press run before the next query of
  // the screen.
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

/** Waits, inside act, for the screen's started work to reach the check. */
async function settledWhen(check: () => void) {
  await act(() => eventually(check));
}

beforeEach(() => {
  shownToasts.length = 0;
});

test('Delete my data, once confirmed, deletes it on the server and here, and starts a new user', async () => {
  const stored = await storeEverything();
  const navigation = showSettings();
  await press('Delete my data');
  expect(screen.getByText('Delete my data?')).toBeTruthy();
  await press('Delete');

  // The reset to home is the last step of a successful deletion, so once it is recorded the toast
  // and the closed dialog can be checked without further waiting.
  await settledWhen(() =>
    expect(navigation.calls).toEqual([{ action: 'reset', name: '/route_home' }]),
  );
  expect(shownToasts.at(-1)).toMatch(/deleted/);
  expect(screen.queryByText('Delete my data?')).toBeNull();

  const info = await Http.getUserInfo(stored.userId);
  // If the request succeeded, the left side would be false, which is not 404, so the check fails
  // then too.
  expect(info instanceof RequestFailure && info.statusCode).toBe(404);
  const asked = await Http.sendAsk2AI({ content: 'still there?' }, stored.token);
  expect(asked instanceof RequestFailure && asked.statusCode).toBe(401);

  expect(await messages.queryData5Db()).toEqual([]);
  expect(await users.queryData5Db()).toEqual([]);
  // Filtering for files that still exist makes a failure list exactly the paths left behind.
  expect(stored.files.filter((file) => existsSync(file))).toEqual([]);
  expect(await readPreference(userAppStateKey)).toBeUndefined();
  expect(await readPreference(userImagePathKey)).toBeUndefined();
  expect(UserInfo.userId).toBeUndefined();
  expect(UserInfo.jsonUserInfo).toBeUndefined();
  expect(UserInfo.userImageUtil.userImage).toBe(defaultUserImage);

  // The next start of the identity work makes a different user.
  await initUserInfo();
  expect(await users.queryData5Db()).toHaveLength(1);
  expect(UserInfo.userId).not.toBe(stored.userId);
});

/**
 * Each case holds its name, the step taken once the question is open, and the toast expected;
 * undefined means that no toast may appear.
 */
const keptCases: [string, (stored: Stored) => Promise<void>, RegExp | undefined][] = [
  ['cancelled', () => press('Cancel'), undefined],
  [
    'the server unreachable',
    async () => {
      // The address is changed only after storeEverything has used the real backend, so the
      // deletion request alone meets the dead one.
      setServerBaseUrl('http://127.0.0.1:9');
      await press('Delete');
      await settledWhen(() => expect(shownToasts).toHaveLength(1));
    },
    /could not be deleted/,
  ],
];
test.each(keptCases)('%s: nothing is deleted anywhere', async (_, act2, toast) => {
  const stored = await storeEverything();
  const navigation = showSettings();
  await press('Delete my data');
  await act2(stored);
  expect(screen.queryByText('Delete my data?')).toBeNull();
  expect(navigation.calls).toEqual([]);
  if (toast) expect(shownToasts.at(-1)).toMatch(toast);
  else expect(shownToasts).toEqual([]);

  // The backend's address is put back first; otherwise the next request would fail for the wrong
  // reason and say nothing about the user's record.
  setServerBaseUrl(backend.url);
  expect(await Http.getUserInfo(stored.userId)).not.toBeInstanceOf(RequestFailure);
  expect(await messages.queryData5Db()).toHaveLength(1);
  expect(await users.queryData5Db()).toHaveLength(1);
  // The reverse of the filter above: an empty list means that no stored file is missing.
  expect(stored.files.filter((file) => !existsSync(file))).toEqual([]);
  expect(UserInfo.userId).toBe(stored.userId);
});
