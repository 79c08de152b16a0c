import { ConversationFullError, NotFoundError, UnauthorizedError } from '../domain_errors.ts';
import { isIssuedId, newId } from '../identity/credentials.ts';
import { ModelError, type ChatMessage, type ChatModel } from '../model/chat_model.ts';
import type { QuestionKey, Storage } from '../storage/storage.ts';
import { buildContext, systemMessage } from './context_window.ts';
import { askedQuestion, pictureBudgetChars, storedQuestion, type Picture } from './picture.ts';
import type { ReplyBudget, ReplyShare } from './reply_budget.ts';

/** What a question refused for the replies' cap is told: replies end within seconds. */
const replyRetryAfterMs = 5_000;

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
    options?: AskAs,
  ): Promise<{ answer: string; contentId: string }>;
}

export interface AskAs {
  /** Streams the answer: receives each piece as the model writes it. */
  onPiece?: (text: string) => void;
  /** Stops the answer; the part written so far is then stored as the turn's answer. */
  signal?: AbortSignal;
  /** The asker's id of the question, marked finished together with the stored turn. */
  question?: QuestionKey;
  /** A picture asked about with the question: the model sees it with this question only. */
  picture?: Picture;
}

export function createChatService(deps: {
  storage: Storage;
  model: ChatModel;
  now: () => number;
  contextBudgetChars: number;
  maxConversationTurns: number;
  modelTimeoutMs: number;
  /** What the replies being written may hold together. */
  replies: ReplyBudget;
}): ChatService {
  const { storage, model, now, replies } = deps;
  const busy = (detail: string) =>
    new ModelError('unavailable', detail, { retryAfterMs: replyRetryAfterMs });

  /** The model's answer and whether it was stopped part-way (the part written is the answer). */
  const callModel = async (messages: ChatMessage[], as: AskAs, share: ReplyShare) => {
    // Refused before the model is asked: the replies being written already hold all they may.
    if (replies.full) throw busy('the replies being written hold all they may');
    if (!as.onPiece) {
      return { answer: await model.complete(messages, deps.modelTimeoutMs), stopped: false };
    }
    const pieces: string[] = [];
    const onPiece = as.onPiece;
    const capped = new AbortController();
    try {
      const answer = await model.complete(messages, deps.modelTimeoutMs, {
        signal: as.signal ? AbortSignal.any([as.signal, capped.signal]) : capped.signal,
        onPiece(text) {
          pieces.push(text);
          if (!share.grow(text.length)) capped.abort();
          onPiece(text);
        },
      });
      return { answer, stopped: false };
    } catch (error) {
      if (capped.signal.aborted) throw busy('the replies being written hold more than their cap');
      if (error instanceof ModelError && error.kind === 'stopped') {
        return { answer: pieces.join(''), stopped: true };
      }
      throw error;
    }
  };
  const finished = (as: AskAs, content: string, contentId: string | undefined, stopped: boolean) =>
    as.question && {
      ...as.question,
      content: askedQuestion(content, as.picture),
      contentId: contentId ?? null,
      state: stopped ? ('stopped' as const) : ('answered' as const),
    };

  /** Stores an answer; a user deleted while the model answered gets what their token now gets. */
  const store = async (userId: string, write: () => Promise<void>) => {
    try {
      await write();
    } catch (error) {
      if (!(await storage.findUser(userId).catch(() => true))) {
        throw new UnauthorizedError('user deleted while answering');
      }
      throw error;
    }
  };

  const answerAndStore = async (
    userId: string,
    content: string,
    contentId: string | undefined,
    as: AskAs,
    share: ReplyShare,
  ) => {
    if (contentId === undefined) {
      const { answer, stopped } = await callModel([{ role: 'system', content }], as, share);
      const conversation = { id: newId(), userId, openingPrompt: content };
      await store(userId, () =>
        storage.openConversation(
          conversation,
          { question: null, answer },
          now(),
          finished(as, content, contentId, stopped),
        ),
      );
      return { answer, contentId: conversation.id };
    }
    const conversation = isIssuedId(contentId)
      ? await storage.findConversation(contentId, userId)
      : undefined;
    // Someone else's conversation is answered exactly like one that does not exist; an asker
    // deleted meanwhile (their conversations with them) as their token now is.
    if (!conversation || conversation.userId !== userId) {
      if (!(await storage.findUser(userId))) throw new UnauthorizedError('user deleted');
      throw new NotFoundError();
    }
    const turns = await storage.recentTurns(
      conversation.id,
      maxContextTurns,
      deps.contextBudgetChars,
    );
    if ((turns[0]?.seq ?? 0) >= deps.maxConversationTurns) {
      throw new ConversationFullError('conversation full');
    }
    const { picture } = as;
    const messages = buildContext(
      systemMessage(conversation),
      turns,
      content,
      deps.contextBudgetChars - (picture ? pictureBudgetChars : 0),
    );
    if (picture) messages.push({ ...messages.pop()!, picture: picture.dataUrl });
    const { answer, stopped } = await callModel(messages, as, share);
    await store(userId, () =>
      storage.appendTurn(
        conversation.id,
        { question: storedQuestion(content, picture), answer },
        now(),
        finished(as, content, contentId, stopped),
      ),
    );
    return { answer, contentId: conversation.id };
  };

  return {
    async ask(userId, content, contentId, as = {}) {
      // A reply counts against the cap until it is stored: until then the process holds it.
      const share = replies.open();
      try {
        return await answerAndStore(userId, content, contentId, as, share);
      } finally {
        share.release();
      }
    },
  };
}
