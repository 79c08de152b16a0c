import { AIDataBase, eraseAllRows } from '@/db/data_base';
import { forgetChatInfos } from './chat_route_key';
import { MessageDatabaseHelper } from '@/db/message_db';
import { QuestionDatabaseHelper } from '@/db/question_db';
import { Http, RequestFailure } from '@/http/http';
import { JsonUserInfo } from '@/http/json_data';
import { resetAnalytics } from '@/platform/analytics';
import { debugLog } from '@/platform/debug_log';
import { removePath } from '@/platform/files';
import { AiConsent } from './ai_consent';
import { ReportedAnswers } from './answer_report';
import { ChatHistoryUtil, userSpeakerName } from './chat_history_util';
import { picturesFolder } from './question_pictures';
import { SpUtils } from './shared_preferences_util';
import { UserInfo } from './user_image_util';

/** The server could not be told to delete the user: nothing on this device was touched. */
export class DeleteMyDataError extends Error {}

/**
 * Deletes everything of the user's: first on the server (the user, their tokens and
 * conversations), then on this device (every row of the database, the history and export files,
 * the pictures questions were asked with, the preferences with the consent to send questions, the
 * avatar copy), and forgets who the user was, so that the next start of the identity work makes a
 * new one. The server goes first: should it fail, the user still has
 * their data and can try again.
 */
export async function deleteMyData(): Promise<void> {
  await deleteOnServer();
  await deleteOnDevice();
}

async function deleteOnServer(): Promise<void> {
  const userId = UserInfo.userId;
  // Never given an id by the server: there is nothing of theirs there.
  if (userId === undefined) return;
  let token = UserInfo.jsonUserInfo?.token;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (token === undefined) {
      const info = await Http.getUserInfo(userId);
      if (info instanceof RequestFailure) {
        if (info.statusCode === 404) return; // deleted already
        throw new DeleteMyDataError(`user record not fetched: ${info.kind}`);
      }
      token = JsonUserInfo.fromJson(info.body).token;
    }
    const deleted = await Http.deleteUser(token);
    if (!(deleted instanceof RequestFailure)) return;
    if (!deleted.isUnauthorized) {
      throw new DeleteMyDataError(`not deleted: ${deleted.kind} ${deleted.statusCode ?? ''}`);
    }
    // A token revoked or expired since: a fresh one, once.
    token = undefined;
  }
  throw new DeleteMyDataError('not deleted: the token was refused twice');
}

async function deleteOnDevice(): Promise<void> {
  const conversations = await new MessageDatabaseHelper().queryData5Db();
  // A question's conversation may have no row of its own (its storing failed): its files go too.
  const names = new Set([
    ...conversations.map((conversation) => conversation.name),
    ...(await new QuestionDatabaseHelper().queryNames()),
  ]);
  await eraseAllRows(await AIDataBase.messagePath());
  const files = new Set<string>();
  const history = new ChatHistoryUtil();
  files.add(await history.localPath());
  for (const conversation of conversations) {
    if (conversation.messagePath !== '') files.add(conversation.messagePath);
  }
  for (const name of names) {
    history.messageHistoryName = `${name}_${userSpeakerName}`;
    files.add(await history.localFile());
    const exported = await history.deriveLocalFile();
    if (exported !== undefined) files.add(exported);
  }
  files.add(await UserInfo.userImageUtil.localFile());
  // Every picture a question was asked with, recorded or not.
  files.add(await picturesFolder());
  // The rows are gone, so a file left behind is unreachable; the rest still goes.
  for (const path of files) {
    await removePath(path).catch((error: unknown) =>
      debugLog('a file could not be deleted', error),
    );
  }
  await SpUtils.clear();
  // The analytics identity goes too: the next user's events are not tied to this one's.
  await resetAnalytics();
  // The next user is asked again before anything of theirs is sent.
  AiConsent.forget();
  ReportedAnswers.forget();
  // A reload of an old conversation's address must not ask again with its dead ids.
  forgetChatInfos();
  UserInfo.jsonUserInfo = undefined;
  UserInfo.userId = undefined;
  await UserInfo.userImageUtil.initUserImage();
}
