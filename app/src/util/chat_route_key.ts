import { MessageDatabaseHelper } from '@/db/message_db';
import { forgetSessions, recallSession, rememberSession } from '@/platform/session_memory';
import { Base64MessageUtils } from './base64_message_utils';
import { ChatInfo } from './chat_info';
import { FireBaseLog } from './firebase/firebase_log';
import { allAIJsonExpectItems } from './json_init_local';

/** The short key that names a conversation in the address: its preset's id. */
export function chatRouteKey(info: ChatInfo): string {
  return String(info.presetsId);
}

const memoryPrefix = 'norvel.chat.';
const memoryKey = (key: string) => `${memoryPrefix}${key}`;

/** Forgets every conversation's route argument kept this session ("Delete my data"). */
export function forgetChatInfos(): void {
  forgetSessions(memoryPrefix);
}

/** Keeps the route's argument for this session, so a reload can find it by its key. */
export function rememberChatInfo(info: ChatInfo): void {
  rememberSession(memoryKey(chatRouteKey(info)), JSON.stringify(info));
}

/**
 * The conversation a key names: its stored row when there is one (so a reload reopens what was
 * asked), else the argument kept for this session; undefined when neither is known.
 */
export async function resolveChatRoute(key: string): Promise<ChatInfo | undefined> {
  if (!/^\d{1,18}$/.test(key)) return undefined;
  const kept = keptChatInfo(key);
  let rows: Awaited<ReturnType<MessageDatabaseHelper['queryData5Db']>> = [];
  try {
    rows = await new MessageDatabaseHelper().queryData5Db();
  } catch {
    // no table yet: nothing stored
  }
  const row = kept
    ? rows.find((data) => data.name === kept.name)
    : rows.find((data) => String(data.presetsId) === key);
  if (!row) return kept;
  const presets =
    kept?.presets ?? allAIJsonExpectItems.find((item) => item.id === row.presetsId)?.presets ?? [];
  return new ChatInfo(
    row.presetsId,
    row.name,
    row.image,
    kept?.prompt ?? decodedOrAsStored(row.prompt_),
    row.messagePath,
    row.contentId,
    kept?.logHead ?? FireBaseLog.codeHead(row.name),
    presets,
  );
}

function keptChatInfo(key: string): ChatInfo | undefined {
  const text = recallSession(memoryKey(key));
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const texts = ['name', 'image', 'prompt', 'messagePath', 'contentId', 'logHead'] as const;
    if (typeof value.presetsId !== 'number' || texts.some((k) => typeof value[k] !== 'string')) {
      return undefined;
    }
    const presets = Array.isArray(value.presets)
      ? value.presets.filter((p): p is string => typeof p === 'string')
      : [];
    const [name, image, prompt, messagePath, contentId, logHead] = texts.map(
      (k) => value[k] as string,
    );
    return new ChatInfo(
      value.presetsId,
      name,
      image,
      prompt,
      messagePath,
      contentId,
      logHead,
      presets,
    );
  } catch {
    return undefined;
  }
}

// Rows written before the Base64 form hold their texts as they are.
function decodedOrAsStored(text: string): string {
  try {
    return Base64MessageUtils.decodeMessages(text);
  } catch {
    return text;
  }
}
