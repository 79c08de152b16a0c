import { ConversationFullError, NotFoundError, UnauthorizedError } from '../domain_errors.ts';
import { isIssuedId, newId } from '../identity/credentials.ts';
import { ModelError, type ChatMessage, type ChatModel } from '../model/chat_model.ts';
import type { QuestionKey, Storage } from '../storage/storage.ts';
import { buildContext, pathFrom, systemMessage } from './context_window.ts';
import { moderationGate } from './moderation.ts';
import type { Moderator } from '../model/moderation_client.ts';
import { askedQuestion, pictureBudgetChars, storedQuestion, type Picture } from './picture.ts';
import type { ReplyBudget, ReplyShare } from './reply_budget.ts';

/** What a question refused for the replies' cap is told: replies end within seconds. */
const replyRetryAfterMs = 5_000;

/** More turns than any sensible budget holds; bounds the read when turns are tiny. */
const maxContextTurns = 200;

export interface ChatService {
  /**
   * Answers `content` in the user's conversation `contentId` after the turn `parentTurn` (its
   * latest without one), or opens a new conversation with `content` as its opening prompt when
   * no id is given; the turn is stored once fully answered, even when the asker has gone away
   * meanwhile (the question was asked). Resolves with the turn it made too.
   */
  ask(
    userId: string,
    content: string,
    contentId: string | undefined,
    options?: AskAs,
  ): Promise<{ answer: string; contentId: string; turn: number }>;
}

export interface AskAs {
  /** The turn the question follows; without it, the conversation's latest. */
  parentTurn?: number;
  /** Hears which turn the question follows, once known (before the model is asked). */
  onParent?: (parentTurn: number) => void;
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
  /** Checks each question and answer; none: nothing is flagged. */
  moderator?: Moderator | undefined;
}): ChatService {
  const { storage, model, now, replies } = deps;
  const moderation = moderationGate(deps.moderator);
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
  const finished = (
    as: AskAs,
    content: string,
    contentId: string | undefined,
    parentTurn: number | null,
    stopped: boolean,
  ) =>
    as.question && {
      ...as.question,
      content: askedQuestion(content, as.picture),
      contentId: contentId ?? null,
      parentTurn,
      state: stopped ? ('stopped' as const) : ('answered' as const),
    };

  /** Stores an answer; a user deleted while the model answered gets what their token now gets. */
  const store = async <T>(userId: string, write: () => Promise<T>): Promise<T> => {
    try {
      return await write();
    } catch (error) {
      if (!(await storage.findUser(userId).catch(() => true))) {
        throw new UnauthorizedError('user deleted while answering');
      }
      throw error;
    }
  };

  /** A flagged answer is kept as the model wrote it, for the operator, as moderation's report. */
  const keepFlag = (
    userId: string,
    conversationId: string,
    as: AskAs,
    question: string,
    answer: string,
  ) =>
    storage.addReport({
      id: newId(),
      userId,
      questionId: as.question?.questionId ?? null,
      conversationId,
      source: 'moderation',
      reason: 'flagged',
      note: null,
      question,
      answer,
      createdAt: now(),
    });

  const answerAndStore = async (
    userId: string,
    content: string,
    contentId: string | undefined,
    as: AskAs,
    share: ReplyShare,
  ) => {
    if (contentId === undefined) {
      // An opening prompt follows no turn.
      if (as.parentTurn !== undefined) throw new NotFoundError('no such turn');
      await moderation.question(content);
      const written = await callModel([{ role: 'system', content }], as, share);
      const { answer, flagged } = await moderation.answer(written.answer);
      const conversation = { id: newId(), userId, openingPrompt: content };
      await store(userId, async () => {
        await storage.openConversation(
          conversation,
          { question: null, answer },
          now(),
          finished(as, content, contentId, null, written.stopped),
        );
        if (flagged) await keepFlag(userId, conversation.id, as, content, written.answer);
      });
      return { answer, contentId: conversation.id, turn: 1 };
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
    // Every branch's latest turns: the path to the parent is among them unless it branches off
    // far back (or its turns are long), and only then is the rest of it read.
    const turns = await storage.recentTurns(
      conversation.id,
      maxContextTurns,
      deps.contextBudgetChars,
    );
    const latest = turns[0]?.seq ?? 0;
    const parent = as.parentTurn ?? latest;
    // Turns are numbered one after another: any number up to the latest is one of its own.
    if (parent > latest) throw new NotFoundError('no such turn');
    if (latest >= deps.maxConversationTurns) {
      throw new ConversationFullError('conversation full');
    }
    const { picture } = as;
    as.onParent?.(parent);
    const { path, chars, missing } = pathFrom(
      turns,
      parent,
      deps.contextBudgetChars,
      maxContextTurns,
    );
    if (missing > 0) {
      path.push(
        ...(await storage.turnPath(
          conversation.id,
          missing,
          maxContextTurns - path.length,
          deps.contextBudgetChars - chars,
        )),
      );
    }
    const messages = buildContext(
      systemMessage(conversation),
      path,
      content,
      deps.contextBudgetChars - (picture ? pictureBudgetChars : 0),
    );
    if (picture) messages.push({ ...messages.pop()!, picture: picture.dataUrl });
    await moderation.question(content);
    const written = await callModel(messages, as, share);
    const { answer, flagged } = await moderation.answer(written.answer);
    const turn = await store(userId, async () => {
      const made = await storage.appendTurn(
        conversation.id,
        { question: storedQuestion(content, picture), answer, parent },
        now(),
        finished(as, content, contentId, parent, written.stopped),
      );
      if (flagged) await keepFlag(userId, conversation.id, as, content, written.answer);
      return made;
    });
    return { answer, contentId: conversation.id, turn };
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
