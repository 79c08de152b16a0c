import { BubbleData, BubbleDatabaseHelper } from '@/db/bubble_db';
import {
  type BubbleChanges,
  ConversationDatabaseHelper,
  type VersionChanges,
} from '@/db/conversation_db';
import { MessageData } from '@/db/message_db';
import { QuestionDatabaseHelper, type QuestionData, type QuestionUpdate } from '@/db/question_db';
import { VersionDatabaseHelper } from '@/db/version_db';
import {
  canRetry,
  canRetryFailure,
  ChatExchange,
  describeFailure,
  newQuestionId,
  retryAtOf,
} from '@/http/chat_exchange';
import { type AppLifecycleState, watchAppLifecycle } from '@/platform/app_lifecycle';
import { debugLog } from '@/platform/debug_log';
import { beforeLettingGo } from '@/platform/tab_lock';
import {
  Base64MessageUtils,
  ChatHistoryUtil,
  exportedPictureText,
  userSpeakerName,
} from './chat_history_util';
import { ChatMessageItem } from './chat_message_item';
import { cutPreview } from './cut_preview';
import { type PendingPicture, QuestionPictures } from './question_pictures';
import { TimeUtil } from './time_util';
import {
  hasVersions,
  shownVersions,
  type VersionNode,
  type VersionPlace,
  versionStep,
} from './versions';

/** Where a question of the open conversation stands; `queued` waits for the connection to return. */
export type TurnState = 'queued' | 'waiting' | 'streaming' | 'answered' | 'failed' | 'stopped';

/** One question's turn; a new object whenever it changes, so a row can tell by identity. */
export interface Turn {
  readonly questionId: string;
  readonly content: string;
  readonly state: TurnState;
  /** The words shown under the question when it failed. */
  readonly failure: string;
  /** When a busy server said it may be asked again (ms on the store's clock), if it said. */
  readonly retryAt?: number;
  /** A failure came after part of the answer: that part stays shown, marked as cut off. */
  readonly cutOff?: boolean;
  /** A failure that asking again cannot mend (a question too long): no Retry is offered. */
  readonly refused?: boolean;
}

/** The versions of the bubbles shown, and which questions can be asked again in their place. */
export interface VersionsShown {
  /** Where a shown question stands among other words asked in its place, where there are some. */
  readonly question: ReadonlyMap<string, VersionPlace>;
  /** Where a shown answer stands among the answers to the same words, where there are some. */
  readonly answer: ReadonlyMap<string, VersionPlace>;
  /** The shown questions that can be edited or answered again: the server knows where they go. */
  readonly redoable: ReadonlySet<string>;
  /** Edit and Regenerate wait while a question is sent, written or queued. */
  readonly waiting: boolean;
}

/** What the view reads; a new object only when something changed. */
export interface ConversationSnapshot {
  /**
   * The bubbles shown, oldest first: the versions chosen and what followed them. A bubble that
   * comes or goes makes a new list; a streamed piece swaps its one bubble in place, and
   * `revision` tells the list to look again.
   */
  readonly messages: readonly ChatMessageItem[];
  readonly turns: ReadonlyMap<string, Turn>;
  /** Whether an answer is being waited for or written. */
  readonly answering: boolean;
  readonly versions: VersionsShown;
  readonly revision: number;
}

/** A question's place among the versions: what it was asked after, and the server's turns. */
interface Place {
  readonly after: string;
  /** The turn sent with it: 0 when sent without one (the server took its latest); unset unsent. */
  parentTurn?: number;
  /** The turn its answer made. */
  turn?: number;
}

const noVersions: VersionsShown = {
  question: new Map(),
  answer: new Map(),
  redoable: new Set(),
  waiting: false,
};

/** How the view reads a conversation (the shape `useSyncExternalStore` takes). */
export interface ConversationSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ConversationSnapshot;
}

/** The stored conversation a store keeps: the route's words for it. */
export interface ConversationSetup {
  name: string;
  image: string;
  prompt: string;
  presetsId: number;
  /** The conversation id of a stored conversation, '' for a new one. */
  contentId: string;
  /** The clock a busy server's "try again at" is reckoned on. */
  now?: () => number;
}

type Ending = 'answered' | 'stopped';

/**
 * One open conversation, outside React: its bubbles and the turns of its questions. It stores a
 * question before sending it (so a reload can ask again by id), streams the answer into its bubble,
 * stops, retries, queues while offline, and keeps the history file, the conversation's row and the
 * question rows: once each time a question settles, on leaving, and when the app is hidden.
 */
export class ConversationStore implements ConversationSource {
  readonly historyUtil = new ChatHistoryUtil();
  /** The conversation id every question goes with. */
  contentId: string;

  private list: ChatMessageItem[] = [];
  private last = { context: '', timestamp: '' };
  private readonly turnMap = new Map<string, Turn>();
  private readonly asking = new Map<string, AbortController>();
  /** Questions shown but not stored yet: a drain leaves them to `ask`, which sends once stored. */
  private readonly storing = new Set<string>();
  private readonly pending = new Map<string, QuestionUpdate>();
  private readonly listeners = new Set<() => void>();
  private readonly answerListeners = new Set<() => void>();
  private readonly refusalListeners = new Set<(content: string) => void>();
  private readonly rows = new ConversationDatabaseHelper();
  private readonly now: () => number;
  private snapshot: ConversationSnapshot;
  private offline = false;
  /** Nothing may be sent yet (the user has not agreed): questions wait, as while offline. */
  private held = false;
  private closed = false;
  private draining = false;
  private drainAgain = false;
  private drainRun: Promise<void> = Promise.resolve();
  private dirty = false;
  private writing: Promise<void> = Promise.resolve();
  private stopLifecycleWatch: (() => void) | undefined;
  private stopLetGoWatch: (() => void) | undefined;
  private opened: Promise<void> | undefined;
  /** The publication of streamed pieces waited for, or the frame that tells what it cost. */
  private pieceTimer: { cancel(): void } | undefined;
  private piecesWaiting = false;
  /** When the next pieces may be published: as long after the last ones as they took to draw. */
  private piecesDrawnAt = 0;
  /** Bubbles that are in the bubble table as they are now. */
  private readonly storedBubbles = new WeakSet<ChatMessageItem>();
  /** Where each question's two bubbles sit in the stored conversation. */
  private readonly seqOfQuestion = new Map<string, number>();
  private readonly seqOfBubble = new WeakMap<ChatMessageItem, number>();
  private nextSeq = 0;
  /** The stored bubbles are to be replaced by the ones shown (a new conversation, a new list). */
  private replaced = false;
  /** Whether the stored bubbles are known, so new ones can be numbered after them. */
  private bubblesKnown = true;
  /** Where each question asked since versions exist sits among them. */
  private readonly places = new Map<string, Place>();
  /** The version chosen after each question ('' the first place). */
  private readonly choices = new Map<string, string>();
  private readonly pendingTurns = new Map<string, { parentTurn?: number; turn?: number }>();
  private readonly pendingChoices = new Map<string, string>();
  /** Which bubbles the versions chosen show; unset while every bubble is shown. */
  private shows: ((item: ChatMessageItem) => boolean) | undefined;
  /** The pictures questions were asked with: what is sent (asked here) or where it is shown from (stored). */
  private readonly pictures = new Map<string, { dataUrl?: string; shown: string }>();

  constructor(private readonly setup: ConversationSetup) {
    this.contentId = setup.contentId;
    this.now = setup.now ?? Date.now;
    this.historyUtil.messageHistoryName = `${setup.name}_${userSpeakerName}`;
    this.historyUtil.aiName = setup.name;
    this.snapshot = this.nextSnapshot(0);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ConversationSnapshot => this.snapshot;

  /** Hears each answer that ends with some text, until the returned stop is called. */
  onAnswerEnded(listener: () => void): () => void {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  }

  /** Hears the text of each question refused as too long, so it can go back to be shortened. */
  onQuestionRefused(listener: (content: string) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Text of the latest question or answer: the stored conversation's last message. */
  get lastContext(): string {
    return this.last.context;
  }

  set lastContext(text: string) {
    this.last = { ...this.last, context: text };
    this.dirty = true;
  }

  /** Time text of the latest bubble. */
  get lastTimestamp(): string {
    return this.last.timestamp;
  }

  set lastTimestamp(text: string) {
    this.last = { ...this.last, timestamp: text };
    this.dirty = true;
  }

  get messages(): readonly ChatMessageItem[] {
    return this.list;
  }

  /** Replaces the bubbles shown. */
  set messages(items: readonly ChatMessageItem[]) {
    this.list = [...items];
    this.replaced = true;
    this.bubblesKnown = true;
    this.publish();
  }

  get turns(): ReadonlyMap<string, Turn> {
    return this.turnMap;
  }

  get answering(): boolean {
    return this.asking.size > 0;
  }

  /** Grows with every change, so the list knows to redraw its rows. */
  get version(): number {
    return this.snapshot.revision;
  }

  /**
   * Starts keeping the conversation when the app is hidden and, for a stored conversation, shows
   * all its bubbles and puts its unfinished questions back.
   */
  open(messagePath: string): Promise<void> {
    this.stopLifecycleWatch ??= watchAppLifecycle((state) => this.onLifecycle(state));
    // Another tab taking the storage over (web) gets everything this one holds.
    this.stopLetGoWatch ??= beforeLettingGo(() => (this.closed ? this.stored() : this.save()));
    this.opened ??= (async () => {
      if (messagePath === '') {
        // A new conversation takes the place of a stored one of its name, as its history file does.
        this.replaced = true;
        return;
      }
      this.bubblesKnown = false;
      await this.loadConversation(messagePath);
      await this.restore();
    })();
    return this.opened;
  }

  /** Completes once `open` has put back what was stored. */
  loaded(): Promise<void> {
    return this.opened ?? Promise.resolve();
  }

  /** Every bubble of the conversation as shown (the versions chosen), oldest first, once back. */
  async wholeConversation(): Promise<readonly ChatMessageItem[]> {
    await this.loaded();
    return this.snapshot.messages;
  }

  /** Completes once every writing started so far has ended. */
  stored(): Promise<void> {
    return this.writing;
  }

  /** Stops listening without stopping the answers: asking again later gets them. */
  dispose(): void {
    this.closed = true;
    this.pieceTimer?.cancel();
    this.pieceTimer = undefined;
    this.stopLifecycleWatch?.();
    // Until its last writing has ended, a tab letting go waits for it.
    const stopLetGoWatch = this.stopLetGoWatch;
    void this.stored().then(() => stopLetGoWatch?.());
    for (const controller of this.asking.values()) controller.abort();
  }

  /** Whether the connection is gone: questions asked meanwhile wait for `drainQueue`. */
  setOffline(offline: boolean): void {
    this.offline = offline;
  }

  isOffline(): boolean {
    return this.offline;
  }

  /**
   * Holds every request of this conversation until released: questions asked or put back
   * meanwhile wait as queued, and releasing sends them.
   */
  hold(held: boolean): void {
    this.held = held;
    if (!held) void this.drainQueue();
  }

  /**
   * Whether a new question is taken now: not while another is being answered, since both would
   * go to the model with the same context and neither would see the other.
   */
  canAsk(): boolean {
    for (const turn of this.turnMap.values()) {
      if (turn.state === 'waiting' || turn.state === 'streaming') return false;
    }
    return true;
  }

  /**
   * Shows the question at once, stores it (with the conversation's row, so a reload finds both),
   * then sends it, or queues it while offline. Completes once it is stored; refused (nothing shown,
   * stored or sent) while `canAsk` says no.
   *
   * With `redo`, the question is asked in the place of that shown question, as a new version of
   * it: the same words for a new answer, other words for an edit. What followed the old version
   * stays with it.
   */
  async ask(
    content: string,
    timestamp: string,
    redo?: { of: string },
    picture?: PendingPicture,
  ): Promise<void> {
    if (!this.canAsk()) return;
    let place: Place;
    if (redo === undefined) {
      place = { after: this.lastShownQuestion() };
    } else {
      const parentTurn = this.redoParentTurn(redo.of);
      const of = this.places.get(redo.of);
      if (parentTurn === undefined || of === undefined || this.snapshot.versions.waiting) return;
      place = { after: of.after, parentTurn };
    }
    const questionId = newQuestionId();
    this.places.set(questionId, place);
    this.choices.set(place.after, questionId);
    const turn: Turn = {
      questionId,
      content,
      state: this.offline ? 'queued' : 'waiting',
      failure: '',
    };
    this.turnMap.set(questionId, turn);
    this.list = [
      ...this.list,
      new ChatMessageItem(1, this.setup.image, content, timestamp, questionId, picture?.dataUrl),
    ];
    if (picture)
      this.pictures.set(questionId, { dataUrl: picture.dataUrl, shown: picture.dataUrl });
    // A picture alone is a question too: the list shows what it was.
    this.lastContext = content === '' && picture ? exportedPictureText : content;
    this.lastTimestamp = timestamp;
    this.storing.add(questionId);
    this.publish();
    try {
      await this.write(async () => {
        if (picture) await QuestionPictures.keep(this.setup.name, questionId, picture.dataUrl);
        const row = await this.conversationRow(await this.historyUtil.localFile());
        await this.rows.storeAsked(
          { questionId, name: this.setup.name, content, timestamp },
          row,
          {
            questionId,
            name: this.setup.name,
            after: place.after,
            parentTurn: place.parentTurn,
          },
          // A new question comes after the last shown one, where nothing else is: the newest is
          // shown there anyway. A new version is chosen over the others of its place.
          redo === undefined
            ? undefined
            : { name: this.setup.name, place: place.after, questionId },
        );
      });
    } catch (error) {
      debugLog('question could not be stored', error);
      this.fail(questionId, describeFailure({ kind: 'other' }));
      return;
    } finally {
      this.storing.delete(questionId);
    }
    const state = this.turnMap.get(questionId)?.state;
    if (state === 'queued') void this.drainQueue();
    else if (state === 'waiting') void this.send(questionId);
  }

  /** Asks a shown answer's question again in its place, for a new answer beside the old one. */
  regenerate(questionId: string, timestamp: string): Promise<void> {
    const question = this.list.find(
      (item) => item.position === 1 && item.questionId === questionId,
    );
    if (question === undefined) return Promise.resolve();
    if (!this.pictures.has(questionId))
      return this.ask(question.context, timestamp, { of: questionId });
    // Asked again with its picture.
    return this.pictureToSend(questionId).then((dataUrl) =>
      this.ask(
        question.context,
        timestamp,
        { of: questionId },
        dataUrl === undefined ? undefined : { dataUrl, width: 0, height: 0 },
      ),
    );
  }

  /** Asks other words in the place of a shown question, as a new version of it. */
  edit(questionId: string, content: string, timestamp: string): Promise<void> {
    return this.ask(content, timestamp, { of: questionId });
  }

  /**
   * Shows the next or previous version of a shown question (other words asked in its place) or of
   * its answer (the same words answered again), with what followed it. Asks nothing.
   */
  showVersion(questionId: string, kind: 'question' | 'answer', step: -1 | 1): void {
    const target = versionStep(this.versionNodes(), questionId, kind, step);
    if (target === undefined) return;
    this.choices.set(target.after, target.questionId);
    this.pendingChoices.set(target.after, target.questionId);
    this.publish();
    const last = this.snapshot.messages.at(-1);
    if (last !== undefined) {
      this.lastContext = last.context;
      this.lastTimestamp = last.timestamp;
    }
    void this.save();
  }

  /** Asks a failed question again with the same id; a refused one would only fail again. */
  retry(questionId: string): void {
    const turn = this.turnMap.get(questionId);
    if (turn?.state !== 'failed' || turn.refused === true) return;
    // One answer at a time, as for a new question.
    if (!this.canAsk()) return;
    void this.send(questionId);
  }

  /** Stops every answer being written; the server keeps what it has written so far. */
  stop(): void {
    for (const [questionId, controller] of this.asking) {
      controller.abort();
      void ChatExchange.stop(questionId);
    }
  }

  /**
   * Sends the queued questions, one after another in the order asked, each once; a question queued
   * meanwhile goes out in the same drain. Completes when the drain under way has ended.
   */
  drainQueue(): Promise<void> {
    if (this.draining) {
      // Another reconnect while draining: look again once this pass ends, never send in parallel.
      this.drainAgain = true;
      return this.drainRun;
    }
    if (this.offline || this.held || this.closed) return Promise.resolve();
    this.drainRun = this.runDrain();
    return this.drainRun;
  }

  /**
   * Puts the unfinished questions of a reopened conversation back on screen: a waiting one is
   * asked again with its id (which gets the kept answer), a failed one shows why, with Retry.
   */
  async restore(): Promise<void> {
    let rows: QuestionData[];
    try {
      rows = await new QuestionDatabaseHelper().queryByName(this.setup.name);
    } catch (error) {
      debugLog('questions could not be read', error);
      return;
    }
    // A question asked before the rows were read is already shown.
    const open = rows.filter(
      (row) =>
        (row.state === 'waiting' || row.state === 'failed') && !this.turnMap.has(row.questionId),
    );
    if (open.length === 0 || this.closed) return;
    const messages = [...this.list];
    const used = new Set<number>();
    for (const row of open) {
      const bubble = new ChatMessageItem(
        1,
        this.setup.image,
        row.content,
        row.timestamp,
        row.questionId,
        this.pictures.get(row.questionId)?.shown,
      );
      // The stored bubbles may already hold the question, written while it waited: by its id, or
      // by its words in a history file, which keeps no ids.
      let at = messages.findIndex(
        (item) => item.position === 1 && item.questionId === row.questionId,
      );
      if (at < 0) {
        at = messages.findIndex(
          (item, index) =>
            !used.has(index) &&
            item.position === 1 &&
            item.questionId === undefined &&
            item.context === row.content &&
            item.timestamp === row.timestamp,
        );
        if (at >= 0) messages[at] = bubble;
      }
      if (at < 0) messages.push(bubble);
      const questionAt = at >= 0 ? at : messages.length - 1;
      used.add(questionAt);
      this.turnMap.set(row.questionId, {
        questionId: row.questionId,
        content: row.content,
        state: row.state === 'failed' ? 'failed' : 'queued',
        failure: row.failure,
        cutOff: this.adoptCutOffPart(messages, questionAt, row),
        refused: row.state === 'failed' && !canRetryFailure(row.failure),
      });
    }
    this.list = messages;
    this.publish();
    await this.drainQueue();
  }

  /**
   * Whether a bubble belongs in the history file: unfinished answers do not, the part a failure
   * cut off does (as a plain answer, which is how a build that knows no cut-off reads it).
   */
  isKept(item: ChatMessageItem): boolean {
    if (item.position !== 0 || item.questionId === undefined) return true;
    const turn = this.turnMap.get(item.questionId);
    // No turn: an answer stored before this opening.
    return (
      turn === undefined ||
      turn.state === 'answered' ||
      turn.state === 'stopped' ||
      (turn.state === 'failed' && turn.cutOff === true)
    );
  }

  /** Leaving the conversation: keeps it whatever changed, since its row may be older than its file. */
  leave(): Promise<void> {
    return this.save();
  }

  /**
   * Writes the history file, then the conversation's row with the questions and bubbles that
   * changed, in one transaction; one writing at a time, in order.
   */
  save(): Promise<void> {
    this.dirty = false;
    return this.write(async () => {
      const path = await this.saveChatHistoryOnly10();
      await this.backLastChatData2Message(path);
    }).catch((error: unknown) => debugLog('conversation could not be stored', error));
  }

  /** Writes the last ten kept bubbles shown to the history file; '' when there is nothing to keep. */
  async saveChatHistoryOnly10(): Promise<string> {
    if (this.lastContext === '') return '';
    // An answer still being written is not kept: asking again with its id gets all of it.
    const kept = this.snapshot.messages.filter((item) => this.isKept(item));
    const items = kept.length >= 10 ? kept.slice(-10) : kept;
    return this.historyUtil.saveChatMessagesList(items);
  }

  /**
   * Records the conversation's row (when a history file was written), the questions' states and
   * the kept bubbles not stored yet.
   */
  async backLastChatData2Message(path: string): Promise<void> {
    const updates = [...this.pending.values()];
    this.pending.clear();
    const replacing = this.replaced;
    const { changes, items } = this.bubbleChanges();
    const versions = this.versionChanges();
    try {
      await this.rows.storeSettled(await this.conversationRow(path), updates, changes, versions);
    } catch (error) {
      // A later writing takes them again, unless the question has moved on since.
      for (const update of updates) {
        if (!this.pending.has(update.questionId)) this.pending.set(update.questionId, update);
      }
      for (const { questionId, ...turns } of versions.turns) {
        this.pendingTurns.set(questionId, { ...turns, ...this.pendingTurns.get(questionId) });
      }
      for (const { place, questionId } of versions.choices) {
        if (!this.pendingChoices.has(place)) this.pendingChoices.set(place, questionId);
      }
      if (replacing) this.replaced = true;
      throw error;
    }
    for (const item of items) this.storedBubbles.add(item);
    // The conversation replaced a stored one of its name: that one's pictures go with its bubbles.
    if (replacing) await this.removePicturesOfReplaced();
  }

  private async removePicturesOfReplaced(): Promise<void> {
    const asked = new Set(this.list.map((item) => item.questionId));
    try {
      const stored = await QuestionPictures.questionsOf(this.setup.name);
      await QuestionPictures.remove(
        this.setup.name,
        stored.filter((questionId) => !asked.has(questionId)),
      );
    } catch (error) {
      debugLog('pictures of a replaced conversation could not be removed', error);
    }
  }

  private versionChanges(): VersionChanges {
    const turns = [...this.pendingTurns].map(([questionId, known]) => ({ questionId, ...known }));
    const choices = [...this.pendingChoices].map(([place, questionId]) => ({
      name: this.setup.name,
      place,
      questionId,
    }));
    this.pendingTurns.clear();
    this.pendingChoices.clear();
    return { turns, choices };
  }

  // The kept bubbles the table lacks (all of them when it is to be replaced), numbered after the
  // stored ones; an answer shares its question's number, so a late answer sorts after it.
  private bubbleChanges(): { changes: BubbleChanges; items: readonly ChatMessageItem[] } {
    if (!this.bubblesKnown) return { changes: { bubbles: [] }, items: [] };
    const kept = this.list.filter((item) => this.isKept(item));
    const replacing = this.replaced;
    this.replaced = false;
    if (replacing) {
      this.seqOfQuestion.clear();
      this.nextSeq = 0;
    }
    const items = replacing ? kept : kept.filter((item) => !this.storedBubbles.has(item));
    const bubbles = items.map(
      (item) =>
        new BubbleData(
          this.setup.name,
          this.seqOf(item, replacing),
          item.position,
          item.img,
          item.context,
          item.timestamp,
          item.questionId ?? '',
        ),
    );
    return { changes: replacing ? { bubbles, replacing: this.setup.name } : { bubbles }, items };
  }

  private seqOf(item: ChatMessageItem, renumber: boolean): number {
    const questionId = item.questionId;
    let seq =
      questionId !== undefined
        ? this.seqOfQuestion.get(questionId)
        : renumber
          ? undefined
          : this.seqOfBubble.get(item);
    if (seq === undefined) {
      seq = this.nextSeq++;
      if (questionId !== undefined) this.seqOfQuestion.set(questionId, seq);
      else this.seqOfBubble.set(item, seq);
    }
    return seq;
  }

  private async conversationRow(path: string): Promise<MessageData | undefined> {
    if (path === '' || this.lastContext === '') return undefined;
    return new MessageData(
      this.setup.name,
      this.setup.image,
      Base64MessageUtils.encodeMessages(cutPreview(this.lastContext)),
      this.lastTimestamp,
      Base64MessageUtils.encodeMessages(this.setup.prompt),
      this.setup.presetsId,
      this.contentId,
      path,
    );
  }

  private write(work: () => Promise<void>): Promise<void> {
    const turn = this.writing.then(work);
    this.writing = turn.catch(() => undefined);
    return turn;
  }

  private onLifecycle(state: AppLifecycleState): void {
    // A hidden page or a backgrounded app may never come back: keep what changed.
    if ((state === 'paused' || state === 'detached') && (this.dirty || this.pending.size > 0)) {
      void this.save();
    }
  }

  // The bubble table holds the whole conversation; one stored before it holds only what its
  // history file keeps, which seeds the table on this first opening.
  private async loadConversation(path: string): Promise<void> {
    let stored: BubbleData[] | undefined;
    try {
      stored = await new BubbleDatabaseHelper().queryByName(this.setup.name);
    } catch (error) {
      // Unknown numbering: no bubble is written in this opening rather than one over another.
      debugLog('bubbles could not be read', error);
    }
    await this.loadPictures();
    const items =
      stored !== undefined && stored.length > 0
        ? this.fromStoredBubbles(stored)
        : await this.readHistoryFile(path);
    await this.loadVersions();
    if (this.closed) return;
    if (stored !== undefined) this.bubblesKnown = true;
    if (stored !== undefined && stored.length === 0 && items.length > 0) this.seed(items);
    const last = items.at(-1);
    if (last === undefined) return;
    // What was just read is what is stored: nothing to keep yet.
    this.last = { context: last.context, timestamp: last.timestamp };
    // A question asked while the bubbles were read stays after the stored ones.
    this.list = [...items, ...this.list];
    this.publish();
  }

  private async loadPictures(): Promise<void> {
    try {
      const shown = await QuestionPictures.shownIn(this.setup.name);
      for (const [questionId, uri] of shown) this.pictures.set(questionId, { shown: uri });
    } catch (error) {
      debugLog('pictures could not be read', error);
    }
  }

  // Without them every version shows, one after another: nothing is hidden that was asked.
  private async loadVersions(): Promise<void> {
    try {
      const { rows, choices } = await new VersionDatabaseHelper().queryByName(this.setup.name);
      for (const row of rows) {
        if (this.places.has(row.questionId)) continue;
        this.places.set(row.questionId, {
          after: row.after,
          parentTurn: row.parentTurn,
          turn: row.turn,
        });
      }
      for (const choice of choices) {
        if (!this.choices.has(choice.place)) this.choices.set(choice.place, choice.questionId);
      }
    } catch (error) {
      debugLog('versions could not be read', error);
    }
  }

  private fromStoredBubbles(stored: readonly BubbleData[]): ChatMessageItem[] {
    return stored.map((row) => {
      const questionId = row.questionId === '' ? undefined : row.questionId;
      const item = new ChatMessageItem(
        row.position,
        row.img,
        row.context,
        row.timestamp,
        questionId,
        row.position === 1 && questionId !== undefined
          ? this.pictures.get(questionId)?.shown
          : undefined,
      );
      if (questionId !== undefined) this.seqOfQuestion.set(questionId, row.seq);
      else this.seqOfBubble.set(item, row.seq);
      this.storedBubbles.add(item);
      this.nextSeq = Math.max(this.nextSeq, row.seq + 1);
      return item;
    });
  }

  private async readHistoryFile(path: string): Promise<ChatMessageItem[]> {
    try {
      const text = await this.historyUtil.queryMessageHistoryByPath(path);
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.map((entry) => ChatMessageItem.fromJson(entry));
    } catch (error) {
      debugLog('history file did not decode', error);
      return [];
    }
  }

  // Should the seeding fail, the bubbles stay unstored and go with the next writing.
  private seed(items: readonly ChatMessageItem[]): void {
    const bubbles = items.map(
      (item) =>
        new BubbleData(
          this.setup.name,
          this.seqOf(item, false),
          item.position,
          item.img,
          item.context,
          item.timestamp,
          '',
        ),
    );
    void this.write(async () => {
      await new BubbleDatabaseHelper().store(bubbles);
      for (const item of items) this.storedBubbles.add(item);
    }).catch((error: unknown) => debugLog('history could not seed the bubbles', error));
  }

  private async runDrain(): Promise<void> {
    this.draining = true;
    try {
      do {
        this.drainAgain = false;
        // Once per pass: one that went back to the queue waits for the next reconnect.
        const sent = new Set<string>();
        for (;;) {
          if (this.offline || this.held || this.closed) return;
          const next = this.nextQueued(sent);
          if (next === undefined) break;
          sent.add(next);
          await this.send(next);
        }
      } while (this.drainAgain);
    } finally {
      this.draining = false;
    }
  }

  // Read afresh on each step: a turn taken earlier may have been sent or settled since.
  private nextQueued(sent: ReadonlySet<string>): string | undefined {
    for (const turn of this.turnMap.values()) {
      const id = turn.questionId;
      if (
        turn.state === 'queued' &&
        !sent.has(id) &&
        !this.storing.has(id) &&
        !this.asking.has(id)
      ) {
        return id;
      }
    }
    return undefined;
  }

  private async send(questionId: string): Promise<void> {
    const turn = this.turnMap.get(questionId);
    // One request per question at a time, whoever asks for it.
    if (!turn || this.closed || this.asking.has(questionId)) return;
    if (this.held) {
      this.setTurn(questionId, { state: 'queued' });
      this.publish();
      return;
    }
    const controller = new AbortController();
    this.asking.set(questionId, controller);
    if (turn.state === 'failed') this.recordWaitingAgain(questionId);
    // Retry replaces a cut-off part: asking again by id streams the whole answer from its start.
    this.setTurn(questionId, { state: 'waiting', failure: '', retryAt: undefined, cutOff: false });
    this.putAnswer(questionId, '');
    this.publish();
    const parentTurn = this.sentParentTurn(questionId);
    const image = await this.pictureToSend(questionId);
    const outcome = await ChatExchange.ask(
      {
        questionId,
        content: turn.content,
        contentId: this.contentId,
        ...(parentTurn === undefined ? {} : { parentTurn }),
        ...(image && { image }),
      },
      (soFar) => this.applyPiece(questionId, soFar),
      controller.signal,
    );
    this.asking.delete(questionId);
    // Leaving the screen is not a stop: the question stays waiting and is asked again on return.
    if (this.closed) return;
    const timestamp = TimeUtil.getNowTime();
    switch (outcome.kind) {
      case 'answered':
        this.recordTurn(questionId, outcome.reply.turn);
        this.end(questionId, 'answered', outcome.reply.answer, timestamp);
        return;
      case 'stopped':
        this.end(questionId, 'stopped', this.answerText(questionId), timestamp);
        return;
      case 'failed':
        if (outcome.reason.kind === 'offline' && this.offline) {
          this.setTurn(questionId, { state: 'queued' });
          this.putAnswer(questionId, undefined);
          this.publish();
          return;
        }
        this.fail(questionId, describeFailure(outcome.reason), {
          retryAt: retryAtOf(outcome.reason, this.now()),
          refused: !canRetry(outcome.reason),
        });
        if (!canRetry(outcome.reason)) {
          this.refusalListeners.forEach((listener) => listener(turn.content));
        }
    }
  }

  // A question asked before this opening reads its picture back from its file.
  private async pictureToSend(questionId: string): Promise<string | undefined> {
    const picture = this.pictures.get(questionId);
    if (!picture) return undefined;
    picture.dataUrl ??= await QuestionPictures.dataUrlOf(this.setup.name, questionId).catch(
      (error: unknown) => {
        debugLog('picture could not be read', error);
        return undefined;
      },
    );
    return picture.dataUrl;
  }

  // One piece: the answer's one bubble is swapped in place; the turn changes on the first only.
  // The first is published at once, since the reader is waiting for it; the rest by frame.
  private applyPiece(questionId: string, soFar: string): void {
    if (this.closed) return;
    const first = this.turnMap.get(questionId)?.state !== 'streaming';
    if (first) this.setTurn(questionId, { state: 'streaming' });
    const at = this.answerIndex(questionId);
    if (at < 0) return;
    const old = this.list[at];
    this.list[at] = new ChatMessageItem(0, old.img, soFar, old.timestamp, questionId);
    if (first) this.publish();
    else this.publishByFrame();
  }

  private end(questionId: string, state: Ending, answer: string, timestamp: string): void {
    this.setTurn(questionId, { state });
    this.putAnswer(questionId, answer === '' ? undefined : answer, timestamp);
    if (answer !== '') {
      this.lastContext = answer;
      this.lastTimestamp = timestamp;
    }
    this.pending.set(questionId, { questionId, state, answer, answerTimestamp: timestamp });
    this.publish();
    void this.save();
    if (answer !== '') this.answerListeners.forEach((listener) => listener());
  }

  // The part of the answer already shown stays, so the words the user was reading are not taken.
  private fail(
    questionId: string,
    failure: string,
    options: { retryAt?: number; refused?: boolean } = {},
  ): void {
    const at = this.answerIndex(questionId);
    const part = at < 0 ? undefined : this.list[at];
    const cutOff = part !== undefined && part.context !== '';
    this.setTurn(questionId, { state: 'failed', failure, cutOff, ...options });
    if (!cutOff) this.putAnswer(questionId, undefined);
    this.pending.set(
      questionId,
      cutOff
        ? {
            questionId,
            state: 'failed',
            failure,
            answer: part.context,
            answerTimestamp: part.timestamp,
          }
        : { questionId, state: 'failed', failure },
    );
    this.publish();
    void this.save();
  }

  // A failed question's cut-off part, stored as an answer (with its id, or plainly in a history
  // file right after its question), is shown again as cut off.
  private adoptCutOffPart(
    messages: ChatMessageItem[],
    questionAt: number,
    row: QuestionData,
  ): boolean {
    if (row.state !== 'failed' || row.answer === '') return false;
    if (messages.some((item) => item.position === 0 && item.questionId === row.questionId)) {
      return true;
    }
    const next = messages[questionAt + 1];
    if (next?.position !== 0 || next.questionId !== undefined || next.context !== row.answer) {
      return false;
    }
    messages[questionAt + 1] = new ChatMessageItem(
      0,
      next.img,
      next.context,
      next.timestamp,
      row.questionId,
    );
    return true;
  }

  // A retried question is waiting again: a reload asks it by itself instead of offering Retry.
  private recordWaitingAgain(questionId: string): void {
    this.pending.delete(questionId);
    void this.write(() =>
      this.rows.storeSettled(undefined, [{ questionId, state: 'waiting' }]),
    ).catch((error: unknown) => debugLog('question state could not be stored', error));
  }

  private setTurn(questionId: string, change: Partial<Omit<Turn, 'questionId'>>): void {
    const turn = this.turnMap.get(questionId);
    if (turn) this.turnMap.set(questionId, { ...turn, ...change });
  }

  private answerIndex(questionId: string): number {
    // The answer being written is nearly always the last bubble: look from the end.
    for (let i = this.list.length - 1; i >= 0; i--) {
      const item = this.list[i];
      if (item.position === 0 && item.questionId === questionId) return i;
    }
    return -1;
  }

  private answerText(questionId: string): string {
    const at = this.answerIndex(questionId);
    return at < 0 ? '' : this.list[at].context;
  }

  // Sets, adds (after its question) or with `undefined` removes the answer bubble of a question.
  private putAnswer(questionId: string, text: string | undefined, timestamp?: string): void {
    const at = this.answerIndex(questionId);
    if (text === undefined) {
      if (at >= 0) this.list = this.list.filter((_, index) => index !== at);
      return;
    }
    const time = timestamp ?? (at >= 0 ? this.list[at].timestamp : TimeUtil.getNowTime());
    const bubble = new ChatMessageItem(0, this.setup.image, text, time, questionId);
    if (at >= 0) {
      this.list[at] = bubble;
      return;
    }
    const question = this.list.findIndex((m) => m.position === 1 && m.questionId === questionId);
    const next = [...this.list];
    next.splice(question < 0 ? next.length : question + 1, 0, bubble);
    this.list = next;
  }

  private nextSnapshot(revision: number, piecesOnly = false): ConversationSnapshot {
    // A streamed piece changes one bubble's text, never what is shown: the versions stand.
    if (piecesOnly) {
      const shows = this.shows;
      return {
        ...this.snapshot,
        messages: shows === undefined ? this.list : this.list.filter(shows),
        revision,
      };
    }
    const nodes = this.versionNodes();
    const waiting = [...this.turnMap.values()].some(
      (turn) => turn.state === 'queued' || turn.state === 'waiting' || turn.state === 'streaming',
    );
    let question = noVersions.question;
    let answer = noVersions.answer;
    // Without versions the list is shown as it is, so a streamed piece costs no copy of it.
    this.shows = undefined;
    if (hasVersions(nodes)) {
      const shown = shownVersions(nodes, this.choices);
      const showing = new Set(shown.shown);
      const asked = new Set(nodes.map((node) => node.questionId));
      this.shows = (item) =>
        item.questionId === undefined ||
        !asked.has(item.questionId) ||
        showing.has(item.questionId);
      question = shown.question;
      answer = shown.answer;
    }
    const messages = this.shows === undefined ? this.list : this.list.filter(this.shows);
    const redoable = new Set<string>();
    for (const item of messages) {
      if (item.position === 1 && item.questionId !== undefined) {
        if (this.redoParentTurn(item.questionId) !== undefined) redoable.add(item.questionId);
      }
    }
    return {
      messages,
      turns: this.turnMap,
      answering: this.asking.size > 0,
      versions: { question, answer, redoable, waiting },
      revision,
    };
  }

  // Every question with an id, in the order asked; one asked before versions existed follows the
  // one before it, as the server's line of turns does.
  private versionNodes(): VersionNode[] {
    const nodes: VersionNode[] = [];
    let previous = '';
    for (const item of this.list) {
      if (item.position !== 1 || item.questionId === undefined) continue;
      const after = this.places.get(item.questionId)?.after ?? previous;
      nodes.push({ questionId: item.questionId, content: item.context, after });
      previous = item.questionId;
    }
    return nodes;
  }

  /** The question a new one follows: the last shown, '' when none is. */
  private lastShownQuestion(): string {
    const last = this.snapshot.messages.findLast(
      (item) => item.position === 1 && item.questionId !== undefined,
    );
    return last?.questionId ?? '';
  }

  /**
   * The turn a new version of a shown question is asked after: the one it was asked after, as
   * the server numbered it. Unknown for questions the server placed itself and never said where.
   */
  private redoParentTurn(questionId: string): number | undefined {
    const place = this.places.get(questionId);
    if (place === undefined) return undefined;
    if (place.parentTurn !== undefined && place.parentTurn > 0) return place.parentTurn;
    if (place.parentTurn === 0) return undefined;
    return this.turnAfter(place.after);
  }

  /**
   * The server's turn at the end of the path up to `questionId`: its answer's turn, or for a
   * question that got no answer, the turn before it. The conversation's start is the opening
   * answer, turn 1, unless older bubbles the server numbered without saying come first.
   */
  private turnAfter(questionId: string): number | undefined {
    const seen = new Set<string>();
    let at = questionId;
    while (at !== '' && !seen.has(at)) {
      seen.add(at);
      const place = this.places.get(at);
      if (place?.turn !== undefined) return place.turn;
      const state = this.turnMap.get(at)?.state;
      // An answer the server keeps under a number it never told: where it goes is not known.
      if (place === undefined || (state !== 'failed' && state !== 'queued')) return undefined;
      at = place.after;
    }
    if (at !== '') return undefined;
    return this.list.some((item) => item.questionId === undefined) ? undefined : 1;
  }

  // Worked out on the first sending and kept, so that asking again by id sends the same turn.
  private sentParentTurn(questionId: string): number | undefined {
    const place = this.places.get(questionId);
    if (place === undefined) return undefined;
    if (place.parentTurn === undefined) {
      place.parentTurn = this.turnAfter(place.after) ?? 0;
      this.pendingTurns.set(questionId, {
        ...this.pendingTurns.get(questionId),
        parentTurn: place.parentTurn,
      });
    }
    return place.parentTurn > 0 ? place.parentTurn : undefined;
  }

  // A question sent without a turn went after the server's latest, the one just before its own.
  private recordTurn(questionId: string, turn: number): void {
    const place = this.places.get(questionId);
    if (place === undefined) return;
    place.turn = turn;
    if (place.parentTurn === undefined || place.parentTurn === 0) place.parentTurn = turn - 1;
    this.pendingTurns.set(questionId, { parentTurn: place.parentTurn, turn });
  }

  // Pieces come faster than frames on a slow phone: the list hears them at most once a frame,
  // and where drawing them took longer than a frame waits twice as long again: what is measured
  // misses the browser's layout after the frame and the pieces' own work, and a long answer on a
  // slow device should leave the thread about half free for scrolling and typing. The bubble itself
  // is swapped at once, so whatever reads the store sees every piece, and any other change
  // publishes them with it.
  private publishByFrame(): void {
    this.piecesWaiting = true;
    if (this.pieceTimer !== undefined) return;
    this.pieceTimer = nextFrame(this.piecesDrawnAt - performance.now(), () => {
      const start = performance.now();
      this.publish(true);
      // The next frame comes once this one is drawn: the browser's own part is counted too.
      this.pieceTimer = nextFrame(0, () => {
        const end = performance.now();
        this.pieceTimer = undefined;
        // Within a frame or so on a quick device: the next frame may draw the next pieces.
        this.piecesDrawnAt = end - start > 1.5 * frameMs ? end + 2 * (end - start) : end;
        if (this.piecesWaiting) this.publishByFrame();
      });
    });
  }

  private publish(piecesOnly = false): void {
    this.pieceTimer?.cancel();
    this.pieceTimer = undefined;
    this.piecesWaiting = false;
    this.snapshot = this.nextSnapshot(this.snapshot.revision + 1, piecesOnly);
    this.listeners.forEach((listener) => listener());
  }
}

const frameMs = 1000 / 60;

/**
 * Runs `work` before the first frame drawn `waitMs` from now (where there are no frames, a frame's
 * time after that).
 */
function nextFrame(waitMs: number, work: () => void): { cancel(): void } {
  let cancel = () => {};
  const frame = () => {
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(work);
      cancel = () => cancelAnimationFrame(id);
    } else {
      const timer = setTimeout(work, frameMs);
      cancel = () => clearTimeout(timer);
    }
  };
  if (waitMs > 0) {
    const timer = setTimeout(frame, waitMs);
    cancel = () => clearTimeout(timer);
  } else {
    frame();
  }
  return { cancel: () => cancel() };
}
