import type { ChatMessage } from '../model/chat_model.ts';
import {
  charsOfTurn,
  type ConversationRecord,
  type StoredTurn,
  type Turn,
} from '../storage/storage.ts';

/**
 * Each stored turn's messages, made once for as long as the turn is held (the stores' caches
 * hand out the same turn every time): frozen, so the model client may keep their JSON too, and a
 * question then costs the JSON of its own new turn only.
 */
const turnMessages = new WeakMap<Turn, readonly ChatMessage[]>();
const systemMessages = new WeakMap<ConversationRecord, ChatMessage>();

const message = (role: ChatMessage['role'], content: string): ChatMessage =>
  Object.freeze({ role, content });

function messagesOf(turn: Turn): readonly ChatMessage[] {
  let messages = turnMessages.get(turn);
  if (!messages) {
    const answer = message('assistant', turn.answer);
    messages = turn.question === null ? [answer] : [message('user', turn.question), answer];
    turnMessages.set(turn, messages);
  }
  return messages;
}

/** The conversation's opening prompt as the system message, made once per conversation held. */
export function systemMessage(conversation: ConversationRecord): ChatMessage {
  let made = systemMessages.get(conversation);
  if (!made) {
    made = message('system', conversation.openingPrompt);
    systemMessages.set(conversation, made);
  }
  return made;
}

/**
 * The messages sent to the model: the opening prompt, then as many of the latest turns as fit
 * the character budget (whole turns, newest kept), then the new question.
 */
export function buildContext(
  opening: string | ChatMessage,
  turnsNewestFirst: readonly Turn[],
  question: string,
  budgetChars: number,
): ChatMessage[] {
  const system = typeof opening === 'string' ? message('system', opening) : opening;
  let left = budgetChars - system.content.length - question.length;
  let kept = 0;
  for (const turn of turnsNewestFirst) {
    const cost = charsOfTurn(turn);
    if (cost > left) break;
    left -= cost;
    kept += 1;
  }
  const messages: ChatMessage[] = [system];
  for (let i = kept - 1; i >= 0; i--) messages.push(...messagesOf(turnsNewestFirst[i]!));
  messages.push(message('user', question));
  return messages;
}

/**
 * The turn `from` and those it follows, newest first, out of the latest turns `held` (newest
 * first, one after another): as far back as the budget reaches and one turn more, as the stores
 * read them. `missing` is the turn where the path left what was held (0: it did not), to be read
 * on from there with `chars` of the budget spent.
 */
export function pathFrom(
  held: readonly StoredTurn[],
  from: number,
  budgetChars: number,
  limit: number,
): { path: StoredTurn[]; chars: number; missing: number } {
  const newest = held[0]?.seq ?? 0;
  const path: StoredTurn[] = [];
  let chars = 0;
  for (let seq = from; seq >= 1 && path.length < limit && chars <= budgetChars;) {
    const turn = held[newest - seq];
    if (turn?.seq !== seq) return { path, chars, missing: seq };
    path.push(turn);
    chars += charsOfTurn(turn);
    seq = turn.parent;
  }
  return { path, chars, missing: 0 };
}
