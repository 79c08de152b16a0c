import { ConversationFullError, NotFoundError } from '../domain_errors.ts';
import { isIssuedId, newId } from '../identity/credentials.ts';
import type { ChatMessage, ChatModel } from '../model/chat_model.ts';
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

export function createChatService(deps: {
  storage: Storage;
  model: ChatModel;
  now: () => number;
  contextBudgetChars: number;
  maxConversationTurns: number;
  modelTimeoutMs: number;
}): ChatService {
  const { storage, model, now } = deps;

  const callModel = (messages: ChatMessage[]) => model.complete(messages, deps.modelTimeoutMs);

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
      if (!conversation || conversation.userId !== userId) throw new NotFoundError();
      const turns = await storage.recentTurns(conversation.id, maxContextTurns);
      if ((turns[0]?.seq ?? 0) >= deps.maxConversationTurns) {
        throw new ConversationFullError('conversation full');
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
