import {
  type QuestionData,
  QuestionDatabaseHelper,
  type QuestionState,
} from '../../db/question_db';
import { ChatExchange, describeFailure, newQuestionId, retryAtOf } from '../../http/chat_exchange';
import { debugLog } from '../../platform/debug_log';
import { ChatMessageItem } from '../../util/chat_message_item';
import { TimeUtil } from '../../util/time_util';

/** Where a question of the open screen stands; `queued` waits for the connection to return. */
export type TurnState = 'queued' | 'waiting' | 'streaming' | 'answered' | 'failed' | 'stopped';

export interface Turn {
  readonly questionId: string;
  readonly content: string;
  state: TurnState;
  /** The words shown under the question when it failed. */
  failure: string;
  /** When a busy server said it may be asked again (ms since the epoch), if it said. */
  retryAt?: number;
}

/** What the questions need from their chat screen. */
export interface QuestionsHost {
  readonly conversationName: string;
  readonly aiImage: string;
  readonly mounted: boolean;
  messages: ChatMessageItem[];
  /** The conversation id a question goes with, read when it is sent. */
  getContentId(): string;
  isOffline(): boolean;
  /** Applies a change of `messages` or of the turns in one re-render. */
  setState(update: () => void): void;
  /** A question was stored: keep the conversation; the question goes out when this settles. */
  questionStored(): Promise<void> | void;
  /** An answer ended: keep the conversation. */
  answerEnded(answer: string, timestamp: string): void;
}

/**
 * The questions of one chat screen: each is stored before it is sent, streamed into its answer
 * bubble, stopped, retried with its id, or queued until the connection returns.
 */
export class ChatQuestions {
  readonly turns = new Map<string, Turn>();
  private readonly asking = new Map<string, AbortController>();
  private readonly store = new QuestionDatabaseHelper();
  private draining = false;
  /** Grows with every change of a question's state, so the list knows to redraw its rows. */
  version = 0;

  constructor(private readonly host: QuestionsHost) {}

  /** Whether an answer is being waited for or written. */
  get answering(): boolean {
    return this.asking.size > 0;
  }

  /** Shows the question at once, stores it, then sends it (or queues it while offline). */
  ask(content: string, timestamp: string): void {
    const turn: Turn = { questionId: newQuestionId(), content, state: 'waiting', failure: '' };
    if (this.host.isOffline()) turn.state = 'queued';
    this.change(() => {
      this.turns.set(turn.questionId, turn);
      this.host.messages = [
        ...this.host.messages,
        new ChatMessageItem(1, this.host.aiImage, content, timestamp, turn.questionId),
      ];
    });
    void this.store
      .insertWaiting({
        questionId: turn.questionId,
        name: this.host.conversationName,
        content,
        timestamp,
      })
      .then(() => this.host.questionStored())
      .then(
        () => {
          if (turn.state === 'queued') void this.drainQueue();
          else void this.send(turn);
        },
        (error: unknown) => {
          debugLog('question could not be stored', error);
          this.fail(turn, describeFailure({ kind: 'other' }));
        },
      );
  }

  /** Asks a failed question again with the same id. */
  retry(questionId: string): void {
    const turn = this.turns.get(questionId);
    if (!turn || turn.state !== 'failed') return;
    void this.send(turn);
  }

  /** Stops every answer being written; the server keeps what it has written so far. */
  stop(): void {
    for (const [questionId, controller] of this.asking) {
      controller.abort();
      void ChatExchange.stop(questionId);
    }
  }

  /** Sends the queued questions, one after another in the order asked. */
  async drainQueue(): Promise<void> {
    if (this.draining || this.host.isOffline()) return;
    this.draining = true;
    try {
      for (const turn of [...this.turns.values()]) {
        if (turn.state === 'queued' && this.host.mounted && !this.host.isOffline()) {
          await this.send(turn);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Puts the unfinished questions of a reopened conversation back on screen: a waiting one is
   * asked again with its id (which gets the kept answer), a failed one shows why, with Retry.
   */
  async restore(): Promise<void> {
    let rows: QuestionData[];
    try {
      rows = await this.store.queryByName(this.host.conversationName);
    } catch (error) {
      debugLog('questions could not be read', error);
      return;
    }
    // A question asked on this screen before the rows were read is already shown.
    const open = rows.filter(
      (row) =>
        (row.state === 'waiting' || row.state === 'failed') && !this.turns.has(row.questionId),
    );
    if (open.length === 0 || !this.host.mounted) return;
    this.change(() => {
      const messages = [...this.host.messages];
      const used = new Set<number>();
      for (const row of open) {
        const bubble = new ChatMessageItem(
          1,
          this.host.aiImage,
          row.content,
          row.timestamp,
          row.questionId,
        );
        // The history file may already hold the question's bubble, written while it waited.
        const at = messages.findIndex(
          (item, index) =>
            !used.has(index) &&
            item.position === 1 &&
            item.questionId === undefined &&
            item.context === row.content &&
            item.timestamp === row.timestamp,
        );
        if (at >= 0) messages[at] = bubble;
        else messages.push(bubble);
        used.add(at >= 0 ? at : messages.length - 1);
        const turn: Turn = {
          questionId: row.questionId,
          content: row.content,
          state: row.state === 'failed' ? 'failed' : 'queued',
          failure: row.failure,
        };
        this.turns.set(turn.questionId, turn);
      }
      this.host.messages = messages;
    });
    await this.drainQueue();
  }

  /** Stops listening without stopping the answers: asking again later gets them. */
  dispose(): void {
    for (const controller of this.asking.values()) controller.abort();
  }

  /** Whether a bubble belongs in the history file: unfinished answers do not. */
  isKept(item: ChatMessageItem): boolean {
    if (item.position !== 0 || item.questionId === undefined) return true;
    const state = this.turns.get(item.questionId)?.state;
    return state === 'answered' || state === 'stopped';
  }

  private change(update: () => void): void {
    this.host.setState(() => {
      update();
      this.version += 1;
    });
  }

  private async send(turn: Turn): Promise<void> {
    if (!this.host.mounted) return;
    const controller = new AbortController();
    this.asking.set(turn.questionId, controller);
    const wasFailed = turn.state === 'failed';
    this.change(() => {
      turn.state = 'waiting';
      turn.failure = '';
      this.putAnswer(turn.questionId, '');
    });
    if (wasFailed) void this.record(turn.questionId, 'waiting');
    const outcome = await ChatExchange.ask(
      { questionId: turn.questionId, content: turn.content, contentId: this.host.getContentId() },
      (soFar) =>
        this.change(() => {
          turn.state = 'streaming';
          this.putAnswer(turn.questionId, soFar);
        }),
      controller.signal,
    );
    this.asking.delete(turn.questionId);
    // Leaving the screen is not a stop: the question stays waiting and is asked again on return.
    if (!this.host.mounted) return;
    const timestamp = TimeUtil.getNowTime();
    switch (outcome.kind) {
      case 'answered':
        this.end(turn, 'answered', outcome.reply.answer, timestamp);
        return;
      case 'stopped':
        this.end(turn, 'stopped', this.answerText(turn.questionId), timestamp);
        return;
      case 'failed':
        if (outcome.reason.kind === 'offline' && this.host.isOffline()) {
          this.change(() => {
            turn.state = 'queued';
            this.putAnswer(turn.questionId, undefined);
          });
          return;
        }
        this.fail(turn, describeFailure(outcome.reason), retryAtOf(outcome.reason, Date.now()));
    }
  }

  private end(turn: Turn, state: 'answered' | 'stopped', answer: string, timestamp: string): void {
    this.change(() => {
      turn.state = state;
      this.putAnswer(turn.questionId, answer === '' ? undefined : answer, timestamp);
    });
    void this.record(turn.questionId, state, { answer, answerTimestamp: timestamp });
    if (answer !== '') this.host.answerEnded(answer, timestamp);
  }

  private fail(turn: Turn, failure: string, retryAt?: number): void {
    this.change(() => {
      turn.state = 'failed';
      turn.failure = failure;
      turn.retryAt = retryAt;
      this.putAnswer(turn.questionId, undefined);
    });
    void this.record(turn.questionId, 'failed', { failure });
  }

  private record(
    questionId: string,
    state: QuestionState,
    detail?: Parameters<QuestionDatabaseHelper['updateState']>[2],
  ): Promise<void> {
    return this.store
      .updateState(questionId, state, detail)
      .catch((error: unknown) => debugLog('question state could not be stored', error));
  }

  private answerText(questionId: string): string {
    return (
      this.host.messages.find((m) => m.position === 0 && m.questionId === questionId)?.context ?? ''
    );
  }

  // Sets, adds (after its question) or with `undefined` removes the answer bubble of a question.
  private putAnswer(questionId: string, text: string | undefined, timestamp?: string): void {
    const messages = [...this.host.messages];
    const at = messages.findIndex((m) => m.position === 0 && m.questionId === questionId);
    if (text === undefined) {
      if (at >= 0) messages.splice(at, 1);
    } else {
      const time = timestamp ?? (at >= 0 ? messages[at].timestamp : TimeUtil.getNowTime());
      const bubble = new ChatMessageItem(0, this.host.aiImage, text, time, questionId);
      if (at >= 0) messages[at] = bubble;
      else {
        const question = messages.findIndex((m) => m.position === 1 && m.questionId === questionId);
        messages.splice(question < 0 ? messages.length : question + 1, 0, bubble);
      }
    }
    this.host.messages = messages;
  }
}
