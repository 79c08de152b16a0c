import { MessageData, MessageDatabaseHelper } from './db/message_db';
import { UserData, UserDatabaseHelper } from './db/user_db';
import { Http, RequestFailure } from './http/http';
import { JsonUser, type JsonUserInfo } from './http/json_data';
import { debugLog } from './platform/debug_log';
import { Base64MessageUtils } from './util/chat_history_util';
import { SpUtils } from './util/shared_preferences_util';
import { UserInfo } from './util/user_image_util';

// The id stores run one after another, so two records arriving together cannot both find the
// table empty, and whoever awaits this chain sees every store of a record already fetched.
let userIdStores: Promise<void> = Promise.resolve();

/** Stores a fetched record's id when the user table holds none yet. */
function storeFirstUserId(info: JsonUserInfo): void {
  const users = new UserDatabaseHelper();
  userIdStores = userIdStores
    .then(async () => {
      if ((await users.queryData5Db()).length > 0) return;
      await users.insertData2Db(new UserData(info.userId));
      debugLog('getUserInfo2SaveDb: user id stored');
    })
    .catch((error: unknown) => debugLog('user id could not be stored', error));
}

/** Settles once the id of every user record fetched so far is stored (or found already stored). */
export function userIdStored(): Promise<void> {
  return userIdStores;
}

// Whoever asked for a record, its id is what the next start finds in the user table.
Http.onUserRecord(storeFirstUserId);

/** Whether the user table holds an id; remembers the first row's id as the current user's. */
export async function userIdIsCreated(): Promise<boolean> {
  const rows = await new UserDatabaseHelper().queryData5Db();
  if (rows.length === 0) return false;
  UserInfo.userId = rows[0].userId;
  return true;
}

/**
 * The identity work: a new id on the first start, then the user's record and token, and the id
 * stored. Settles when all of it is done; failures are logged, never thrown.
 */
export async function initUserInfo(): Promise<void> {
  try {
    await runInitUserInfo();
  } catch (error) {
    debugLog('user identity failed', error);
  }
  await userIdStored();
}

async function runInitUserInfo(): Promise<void> {
  const rows = await new UserDatabaseHelper().queryData5Db();
  if (rows.length > 0) {
    UserInfo.userId = rows[0].userId;
    if (UserInfo.jsonUserInfo === undefined) await fetchQuietly(rows[0].userId);
    return;
  }
  const result = await Http.createNewUserId();
  if (result instanceof RequestFailure) return;
  const user = JsonUser.fromJson(result.body);
  UserInfo.userId = user.userId;
  debugLog('user id created for the first time; fetching the user record');
  await fetchQuietly(user.userId);
}

async function fetchQuietly(userId: string): Promise<void> {
  try {
    await Http.getUserInfo2SaveDb(userId);
  } catch (error) {
    debugLog('user record could not be fetched', error);
  }
}

/**
 * Brings conversations stored in plain form by older versions into their Base64 form, once.
 * Settles when the work is done; a failure is logged, never thrown.
 */
export function versionContentChange(): Promise<void> {
  return runVersionContentChange().catch((error: unknown) =>
    debugLog('stored conversations could not be converted', error),
  );
}

async function runVersionContentChange(): Promise<void> {
  const helper = new MessageDatabaseHelper();
  const rows = await helper.queryData5Db();
  if (rows.length === 0) {
    debugLog('versionContentChange: no stored conversations');
    await SpUtils.setUserAppState(1);
    return;
  }
  debugLog('versionContentChange: stored conversations exist');
  const state = await SpUtils.userAppState();
  if (state === 2) {
    debugLog('versionContentChange: the data has already been converted');
    return;
  }
  if (state === 1) {
    debugLog('versionContentChange: first use, nothing to convert');
    return;
  }
  debugLog('versionContentChange: converting stored conversations');
  // One transaction, and the switch flips only after it commits: a part-way failure leaves every
  // row plain, so the next start converts each row exactly once.
  await helper.updateAllData5Db_(
    rows.map(
      (row) =>
        new MessageData(
          row.name,
          row.image,
          Base64MessageUtils.encodeMessages(row.lastAIContext_),
          row.lastAITimestamp,
          Base64MessageUtils.encodeMessages(row.prompt_),
          row.presetsId,
          row.contentId,
          row.messagePath,
        ),
    ),
  );
  await SpUtils.setUserAppState(2);
}
