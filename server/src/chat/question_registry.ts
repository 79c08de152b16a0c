import {
  DomainError,
  FailedElsewhereError,
  NotFoundError,
  QuestionIdReusedError,
  UnauthorizedError,
} from '../domain_errors.ts';
import { ModelError } from '../model/chat_model.ts';
import { pause } from '../model/pause.ts';
import { StorageUnavailableError } from '../storage/storage.ts';
import type { QuestionKey, QuestionRecord, Storage } from '../storage/storage.ts';
import type { ChatService } from './chat_service.ts';
import { askedQuestion, type Picture } from './picture.ts';
import { LiveAnswer, type Outcome } from './live_answer.ts';

export interface AskedQuestion {
  content: string;
  contentId: string | undefined;
  picture?: Picture | undefined;
  /** The turn it follows; without one, the conversation's latest when it is first asked. */
  parentTurn?: number;
}

/** Questions asked with an id: answered once, joined while written, stoppable, across processes. */
export interface QuestionRegistry {
  /**
   * The answer to a question: written now, being written (joined), or as it was kept. A `fresh`
   * id was just drawn at random and nobody else knows it until the answer ends, so it cannot be
   * a repeat or a stop: the model is asked at once, and the question stored with the answer.
   */
  ask(key: QuestionKey, asked: AskedQuestion, options?: { fresh?: boolean }): LiveAnswer;
  /** Stops the answer being written and waits until its part is kept; false for an unknown id. */
  stop(key: QuestionKey): Promise<boolean>;
  /** Waits for the answers being written here, then stops listening for stops. */
  close(): Promise<void>;
}

export interface QuestionTimings {
  /** How often a writer stores the part written so far (for joiners elsewhere) and checks for a stop. */
  progressMs: number;
  /** How often a joiner in another process reads the stored part. */
  pollMs: number;
  /** A writer not heard of for this long is taken to be gone (its process died). */
  staleMs: number;
  /** How long a question is kept. */
  keepMs: number;
}

export const defaultQuestionTimings: QuestionTimings = {
  progressMs: 500,
  pollMs: 100,
  staleMs: 15_000,
  keepMs: 25 * 3_600_000,
};

interface Entry {
  /** The question as its id remembers it (a picture by its hash). */
  asked: { content: string; contentId: string | null; parentTurn: number | null };
  /** The question as the model is asked it. */
  question: AskedQuestion;
  /** The turn it follows, once the chat service has found it. */
  parent: number | null;
  live: LiveAnswer;
  stop: AbortController;
  /** Whether this process writes the answer (else it follows another process's). */
  writing: boolean;
  /** Whether another process follows the answer: its progress is stored only then. */
  followed: boolean;
  /** Stores the progress at once (set while this process writes it). */
  saveNow?: () => void;
}

const pruneEveryMs = 10 * 60_000;
/**
 * Above any turn number (the stores keep them as 32-bit integers, and the turn limit is far
 * below): a question after such a turn is after no turn of its conversation, and never stored.
 */
const turnsBeyond = 2 ** 31 - 1;
/** Characters of a stored part worth one progress tick: longer parts are stored less often. */
const progressCharsPerTick = 256 * 1024;

export function createQuestionRegistry(deps: {
  storage: Storage;
  chat: ChatService;
  now: () => number;
  /** Longest a model may take on one question. */
  modelTimeoutMs: number;
  onError: (error: unknown) => void;
  /** The status a failure is answered with, kept for askers in other processes. */
  statusOf: (error: unknown) => number;
  timings?: Partial<QuestionTimings>;
}): QuestionRegistry {
  const { storage, chat, now } = deps;
  const timings = { ...defaultQuestionTimings, ...deps.timings };
  const local = new Map<string, Entry>();
  const keyOf = ({ userId, questionId }: QuestionKey) => `${userId}\n${questionId}`;
  let lastPrune = 0;
  const unwatch = storage.watchStops(
    (key) => {
      const entry = local.get(keyOf(key));
      if (entry?.writing) entry.stop.abort();
    },
    (key) => {
      // The notice may come before this process knows the question is its to write.
      const entry = local.get(keyOf(key));
      if (!entry || entry.followed) return;
      entry.followed = true;
      entry.saveNow?.();
    },
  );

  /**
   * Whether two askings are the same question: a parent turn not named matches whichever the
   * question follows (its asker repeats what it sent, and "the latest" is never looked for again,
   * since it may have moved on); named ones must be the same.
   */
  const sameAsked = (
    a: { content: string; contentId: string | null; parentTurn: number | null },
    b: Entry['asked'],
  ) =>
    a.content === b.content &&
    a.contentId === b.contentId &&
    (a.parentTurn === null || b.parentTurn === null || a.parentTurn === b.parentTurn);

  /** Writes the answer here, storing its progress for joiners and stops from elsewhere. */
  const write = async (key: QuestionKey, entry: Entry, fresh: boolean): Promise<Outcome> => {
    entry.writing = true;
    const { live, stop } = entry;
    let storedLength = 0;
    let storedAt = now();
    let wroteAt = performance.now();
    const saveProgress = (at = false) => {
      const length = live.length;
      const heardOfLately = now() - storedAt < timings.staleMs / 3;
      // Nobody elsewhere reads the part: it is stored only to show the writer is still here.
      if (!entry.followed && heardOfLately) return;
      if (length === storedLength && heardOfLately) return;
      // The part is rewritten whole each time: a long one is stored less often, so that a
      // growing answer costs the database about the same per second whatever its length.
      const ticksDue = Math.ceil(length / progressCharsPerTick) - 1;
      if (!at && heardOfLately && performance.now() - wroteAt < timings.progressMs * ticksDue) {
        return;
      }
      storedLength = length;
      storedAt = now();
      wroteAt = performance.now();
      storage
        .saveQuestionProgress(key, live.text, storedAt, entry.parent)
        .then((stopAsked) => stopAsked && stop.abort(), deps.onError);
    };
    // No one else can know a fresh id, so no one can join or stop its answer meanwhile; and a
    // SQLite file belongs to this process alone, whose joiners and stops all find the entry
    // here, so its progress would be written for no reader (a whole answer twice a second).
    const progress =
      fresh || storage.kind === 'sqlite'
        ? undefined
        : setInterval(saveProgress, timings.progressMs);
    if (progress) {
      entry.saveNow = () => saveProgress(true);
      if (entry.followed) entry.saveNow();
    }
    try {
      const { content, contentId, picture } = entry.question;
      const { parentTurn } = entry.asked;
      const result = await chat.ask(key.userId, content, contentId, {
        parentTurn: parentTurn ?? undefined,
        onParent: (parent) => {
          entry.parent = parent;
        },
        onPiece: (text) => live.push(text),
        signal: stop.signal,
        question: key,
        ...(picture && { picture }),
      });
      return { ok: true, data: { ...result, questionId: key.questionId } };
    } catch (error) {
      if (!fresh) await storage.failQuestion(key, deps.statusOf(error), now()).catch(deps.onError);
      return { ok: false, error };
    } finally {
      clearInterval(progress);
      entry.saveNow = undefined;
    }
  };

  /**
   * Follows an answer another process writes, through what it stores. Should that process be
   * gone before anything reached this asker, resolves 'orphaned' when `mayTakeOver` (the
   * question can then be written here instead).
   */
  const follow = async (
    key: QuestionKey,
    live: LiveAnswer,
    first: QuestionRecord | undefined,
    options: {
      stop?: AbortSignal;
      mayTakeOver?: boolean;
      announce?: boolean;
      /** The question as this asker asked it, checked again once its writer found its parent. */
      asked?: Entry['asked'];
    } = {},
  ): Promise<Outcome | 'orphaned'> => {
    const { stop } = options;
    const giveUpAt = performance.now() + deps.modelTimeoutMs + timings.staleMs;
    let sent = 0;
    let stopSent = false;
    let announced = !options.announce;
    for (let held = first; ; held = await storage.findQuestion(key)) {
      if (!held) return { ok: false, error: new NotFoundError('question gone') };
      if (options.asked && !sameAsked(held, options.asked)) {
        return { ok: false, error: new QuestionIdReusedError() };
      }
      if (held.answer.length > sent) {
        live.push(held.answer.slice(sent));
        sent = held.answer.length;
      }
      if (held.state === 'answered' || held.state === 'stopped') {
        // Every kept answer knows its turn (those kept before turns were told were given theirs).
        if (held.turn === null) return { ok: false, error: new NotFoundError('question gone') };
        const data = {
          answer: held.answer,
          contentId: held.conversationId!,
          questionId: key.questionId,
          turn: held.turn,
        };
        return { ok: true, data };
      }
      if (held.state === 'failed') {
        return { ok: false, error: new FailedElsewhereError(held.failure ?? 502) };
      }
      const gone = held.writerGone || held.updatedAt < now() - timings.staleMs;
      if (gone && sent === 0 && options.mayTakeOver) return 'orphaned';
      if (gone || performance.now() > giveUpAt) {
        return { ok: false, error: new FailedElsewhereError(502, 'the writer went silent') };
      }
      if (stop?.aborted && !stopSent) {
        stopSent = true;
        await storage.requestStop(key);
      }
      if (!announced) {
        // Its writer stores the part written only for followers it has heard of.
        announced = true;
        await storage.announceFollower(key);
      }
      await pause(timings.pollMs);
    }
  };

  const resolve = async (key: QuestionKey, entry: Entry, fresh: boolean): Promise<Outcome> => {
    const { asked } = entry;
    if (fresh) return write(key, entry, true);
    // A writer that dies while followed leaves the question to be claimed again; the claim
    // takes it over now that its writer is known to be gone (or follows whoever was quicker).
    for (let claims = 1; ; claims++) {
      const held = await storage.claimQuestion(key, asked, now(), now() - timings.staleMs);
      if (!held) return write(key, entry, false);
      if (!sameAsked(held, asked)) return { ok: false, error: new QuestionIdReusedError() };
      const outcome = await follow(key, entry.live, held, {
        stop: entry.stop.signal,
        mayTakeOver: claims < 3,
        announce: true,
        asked,
      });
      if (outcome !== 'orphaned') return outcome;
    }
  };

  /**
   * A user deleted while their question was asked gets what their token now gets, whichever
   * step noticed first: the question or conversation gone, or a row the store refused.
   */
  const asTheirTokenNow = async (key: QuestionKey, outcome: Outcome): Promise<Outcome> => {
    if (outcome.ok) return outcome;
    const { error } = outcome;
    const telling =
      error instanceof NotFoundError ||
      !(
        error instanceof DomainError ||
        error instanceof ModelError ||
        error instanceof StorageUnavailableError
      );
    if (!telling || (await storage.findUser(key.userId).catch(() => true))) return outcome;
    return { ok: false, error: new UnauthorizedError('user deleted while asking') };
  };

  return {
    ask(key, question, options = {}) {
      if (now() - lastPrune > pruneEveryMs) {
        lastPrune = now();
        storage.pruneQuestions(now() - timings.keepMs).catch(deps.onError);
      }
      const { content, contentId, parentTurn, picture } = question;
      if (parentTurn !== undefined && parentTurn > turnsBeyond) {
        return LiveAnswer.ended({ ok: false, error: new NotFoundError('no such turn') });
      }
      const asked = {
        content: askedQuestion(content, picture),
        contentId: contentId ?? null,
        parentTurn: parentTurn ?? null,
      };
      const id = keyOf(key);
      const existing = local.get(id);
      if (existing) {
        const parent = existing.parent ?? existing.asked.parentTurn;
        if (sameAsked({ ...existing.asked, parentTurn: parent }, asked)) return existing.live;
        return LiveAnswer.ended({ ok: false, error: new QuestionIdReusedError() });
      }
      const entry: Entry = {
        asked,
        question,
        parent: null,
        live: new LiveAnswer(),
        stop: new AbortController(),
        writing: false,
        followed: false,
      };
      local.set(id, entry);
      void resolve(key, entry, options.fresh ?? false)
        .catch((error: unknown): Outcome => ({ ok: false, error }))
        .then((outcome) => asTheirTokenNow(key, outcome))
        .then((outcome) => {
          local.delete(id);
          entry.live.end(outcome);
        });
      return entry.live;
    },
    async stop(key) {
      const entry = local.get(keyOf(key));
      if (entry) {
        entry.stop.abort();
        await entry.live.settled();
        return true;
      }
      if (!(await storage.requestStop(key))) return false;
      // Until its part is kept, or its writer is found gone.
      await follow(key, new LiveAnswer(), await storage.findQuestion(key));
      return true;
    },
    async close() {
      // Answers whose askers hung up are still written to the end and kept.
      await Promise.all([...local.values()].map((entry) => entry.live.settled()));
      const stopWatching = await unwatch;
      await stopWatching();
    },
  };
}
