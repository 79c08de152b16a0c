import { HttpError } from '../http/envelope.ts';
import { isIssuedId, newId } from '../identity/credentials.ts';
import { ModelError, type ChatMessage, type ChatModel } from '../model/chat_model.ts';
import type { Storage } from '../storage/storage.ts';
import { buildContext } from './context_window.ts';

/** More turns than any sensible budget holds; bounds the read when turns are tiny. */
const maxContextTurns = 200;

export interface ChatService {
  /**
   * Answers `content` in the user's conversation `contentId`, or opens a new conversation with
   * `content` as its opening prompt when no id is given; the turn is stored once fully answered,
   * even when the asker has gone away meanwhile (the question was asked).
   */
  ask(
    userId: string,
    content: string,
    contentId: string | undefined,
  ): Promise<{ answer: string; contentId: string }>;
}

function httpErrorFor(error: ModelError): HttpError {
  if (error.kind === 'timeout') return new HttpError(504, { detail: error.message });
  if (error.kind === 'unavailable') {
    const retryAfterMs = error.options.retryAfterMs;
    return new HttpError(503, {
      detail: error.message,
      ...(retryAfterMs === undefined
        ? {}
        : { retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) }),
    });
  }
  return new HttpError(502, { detail: error.message });
}

export function createChatService(deps: {
  storage: Storage;
  model: ChatModel;
  now: () => number;
  contextBudgetChars: number;
  maxConversationTurns: number;
  modelTimeoutMs: number;
}): ChatService {
  const { storage, model, now } = deps;

  const callModel = async (messages: ChatMessage[]) => {
    try {
      return await model.complete(messages, deps.modelTimeoutMs);
    } catch (error) {
      if (error instanceof ModelError) throw httpErrorFor(error);
      throw error;
    }
  };

  return {
    async ask(userId, content, contentId) {
      if (contentId === undefined) {
        const answer = await callModel([{ role: 'system', content }]);
        const conversation = { id: newId(), userId, openingPrompt: content };
        await storage.openConversation(conversation, { question: null, answer }, now());
        return { answer, contentId: conversation.id };
      }
      const conversation = isIssuedId(contentId)
        ? await storage.findConversation(contentId, userId)
        : undefined;
      // Someone else's conversation is answered exactly like one that does not exist.
      if (!conversation || conversation.userId !== userId) throw new HttpError(404);
      const turns = await storage.recentTurns(conversation.id, maxContextTurns);
      if ((turns[0]?.seq ?? 0) >= deps.maxConversationTurns) {
        throw new HttpError(409, { detail: 'conversation full' });
      }
      const messages = buildContext(
        conversation.openingPrompt,
        turns,
        content,
        deps.contextBudgetChars,
      );
      const answer = await callModel(messages);
      await storage.appendTurn(conversation.id, { question: content, answer }, now());
      return { answer, contentId: conversation.id };
    },
  };
}
