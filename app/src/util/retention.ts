import {
  ConversationPruneDatabaseHelper,
  type ConversationTimes,
} from '@/db/conversation_prune_db';
import { AIDataBase } from '@/db/data_base';
import { debugLog } from '@/platform/debug_log';
import { documentsDirectory, removePath } from '@/platform/files';
import { ChatHistoryUtil, historyFolderName, userSpeakerName } from './chat_history_util';
import { ReportedAnswers } from './answer_report';
import { QuestionPictures } from './question_pictures';

/** How long a conversation nobody touched is kept on the device, as the server keeps it by default. */
export const defaultRetentionDays = 30;

const dayMs = 24 * 60 * 60 * 1000;
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The moment a bubble time stamp ("Mar,07,2024 09:15 GMT") names, or undefined for any other text. */
export function parseTimeStamp(text: string): number | undefined {
  const match = /^([A-Z][a-z]{2}),(\d{2}),(\d{4}) (\d{2}):(\d{2}) GMT$/.exec(text);
  if (match === null) return undefined;
  const month = months.indexOf(match[1]);
  if (month < 0) return undefined;
  const [day, year, hours, minutes] = match.slice(2).map(Number);
  const at = Date.UTC(year, month, day, hours, minutes);
  // Date.UTC rolls "Feb,31" over into March: such a stamp was never written.
  return new Date(at).getUTCDate() === day ? at : undefined;
}

/** When the conversation was last touched; undefined when nothing it stores tells. */
export function lastTouched(times: ConversationTimes): number | undefined {
  const known = [
    parseTimeStamp(times.lastTimestamp),
    parseTimeStamp(times.lastBubbleTimestamp),
    times.lastAskedAt,
  ].filter((at): at is number => at !== undefined);
  return known.length === 0 ? undefined : Math.max(...known);
}

/**
 * Deletes the conversations nobody touched for `days` days: their rows in every table, their
 * history files, the pictures their questions were asked with and the marks of their reported
 * answers. 0 keeps everything; a conversation whose
 * time cannot be told is kept. Completes with the names deleted; never throws.
 */
export async function pruneOldConversations({
  days = defaultRetentionDays,
  now = Date.now(),
}: { days?: number; now?: number } = {}): Promise<string[]> {
  if (!(days > 0)) return [];
  try {
    await AIDataBase.tablesCreated();
    const helper = new ConversationPruneDatabaseHelper();
    const before = now - days * dayMs;
    const old = (await helper.conversationTimes()).filter((times) => {
      const touched = lastTouched(times);
      return touched !== undefined && touched < before;
    });
    if (old.length === 0) return [];
    const files = await historyFilesOf(old);
    // The rows go first: a file left behind by a failure is unreachable, never half a conversation.
    await helper.deleteConversations(old.map((times) => times.name));
    ReportedAnswers.forget();
    await QuestionPictures.removeConversations(old.map((times) => times.name)).catch(
      (error: unknown) => debugLog('pictures of old conversations could not be deleted', error),
    );
    for (const path of files) {
      await removePath(path).catch((error: unknown) =>
        debugLog('an old history file could not be deleted', error),
      );
    }
    return old.map((times) => times.name);
  } catch (error) {
    debugLog('old conversations could not be pruned', error);
    return [];
  }
}

// The file a row names and the one its name gives, both only inside the history folder: a row's
// path is never trusted to point anywhere else. Exports the user made are theirs to keep.
async function historyFilesOf(conversations: readonly ConversationTimes[]): Promise<Set<string>> {
  const folder = `${await documentsDirectory()}/${historyFolderName}/`;
  const history = new ChatHistoryUtil();
  const files = new Set<string>();
  for (const { name, messagePath } of conversations) {
    if (isInside(messagePath, folder)) files.add(messagePath);
    history.messageHistoryName = `${name}_${userSpeakerName}`;
    files.add(await history.localFile());
  }
  return files;
}

// A history file lies right in the folder and ends in ".txt"; nothing else is ever deleted here
// (not the folder itself through "history/." or "history/..").
function isInside(path: string, folder: string): boolean {
  const rest = path.slice(folder.length);
  return path.startsWith(folder) && rest.endsWith('.txt') && !rest.includes('/');
}

/**
 * Prunes as long as our server keeps conversations, once it has said how long: a server that did
 * not say (unreachable at start, or older) leaves every conversation here, so nothing is deleted
 * on a guess. Completes with the names deleted; never throws.
 */
export async function pruneAsTheServerKeeps(
  capabilities: () => Promise<{ retentionDays?: number }>,
  now = Date.now(),
): Promise<string[]> {
  try {
    const { retentionDays } = await capabilities();
    if (retentionDays === undefined) return [];
    return await pruneOldConversations({ days: retentionDays, now });
  } catch (error) {
    debugLog('conversations were not pruned', error);
    return [];
  }
}
