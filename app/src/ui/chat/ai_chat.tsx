import type { FlashListRef } from '@shopify/flash-list';
import { type RefObject, createRef } from 'react';

import { StateHost } from '../../base/state';
import type { JsonChatMessage } from '../../http/json_data';
import { type AppLifecycleState, watchAppLifecycle } from '../../platform/app_lifecycle';
import type { ConnectivityResult } from '../../platform/connectivity';
import { debugLog } from '../../platform/debug_log';
import { runningPlatform } from '../../platform/running_platform';
import { showToast } from '../../platform/toast';
import { MessageData, MessageDatabaseHelper } from '../../db/message_db';
import { Base64MessageUtils, ChatHistoryUtil, userSpeakerName } from '../../util/chat_history_util';
import { ChatMessageItem } from '../../util/chat_message_item';
import { cutPreview } from '../../util/cut_preview';
import { exportNotice } from '../../util/export_notice';
import { FireBaseLog } from '../../util/firebase/firebase_log';
import { TimeUtil } from '../../util/time_util';
import { UserInfo } from '../../util/user_image_util';
import {
  bubbleStatusOf,
  buildChatScreen,
  inputBoxOf,
  messageRow,
  presetPanelOf,
} from './ai_chat_view';
import { ChatQuestions, type QuestionsHost } from './chat_questions';
import { OpeningCall } from './opening_retry';
import { ChatInputState, type ChatProps } from './chat_input_state';

export { maxTokenRefreshes } from '../../http/chat_exchange';
export { Chat, type ChatNavigation } from './chat_route';

export const connectingMessage = 'Connecting to the server, please wait';
export const exportFailedMessage = 'Cannot export the destination folder';

const scrollDelayMs = 300;
// A second tap of a quick double tap lands on the stop button that replaced send.
const stopGuardMs = 500;

export { presetPanel } from '../../widget/preset_panel';
export { TextEditingController, type ChatProps } from './chat_input_state';

export function _Chat(props: ChatProps) {
  return <StateHost create={(initial: ChatProps) => new _ChatState(initial)} props={props} />;
}

export class _ChatState extends ChatInputState implements QuestionsHost {
  messages: ChatMessageItem[] = [];
  lastContext = '';
  lastTimestamp = '';
  historyUtil = new ChatHistoryUtil();
  scrollController: RefObject<FlashListRef<ChatMessageItem> | null> =
    createRef<FlashListRef<ChatMessageItem>>();
  firstReply: JsonChatMessage | undefined;
  serverReady = false;
  /** Why the opening call keeps failing, once it has failed a few times. */
  openingFailure = '';

  readonly questions = new ChatQuestions(this);
  private connectivity: ConnectivityResult | undefined;
  private opening: OpeningCall | undefined;
  private lastSendAt = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private removeBackGuard: (() => void) | undefined;
  private stopLifecycleWatch: (() => void) | undefined;
  private left = false;
  private rowWritten = false;
  private storing: Promise<void> = Promise.resolve();
  /** The storing of the conversation started by leaving; tests and callers may wait for it. */
  leaving: Promise<void> | undefined;

  get conversationName(): string {
    return this.chatInfo.name;
  }

  get aiImage(): string {
    return this.chatInfo.image;
  }

  override initState(): void {
    super.initState();
    this.logHead = this.chatInfo.logHead;
    FireBaseLog.chatEvent(this.logHead, 'open');
    this.removeBackGuard = this.props.navigation?.addListener('beforeRemove', () =>
      this._onWillPop(),
    );
    this.stopLifecycleWatch = watchAppLifecycle((state) => this.onLifecycle(state));
    this.historyUtil.messageHistoryName = `${this.chatInfo.name}_${userSpeakerName}`;
    this.historyUtil.aiName = this.chatInfo.name;
    this.getExpectPresets();
    this.rowWritten = this.chatInfo.messagePath !== '';
    if (this.chatInfo.contentId !== '') {
      this.serverReady = true;
    } else {
      void this.initContent(this.chatInfo.prompt);
    }
    if (this.chatInfo.messagePath !== '') {
      void this.loadHistory(this.chatInfo.messagePath).then(() => this.questions.restore());
    }
  }

  /** Shows a stored conversation's bubbles, from the top; an unreadable file shows none. */
  private async loadHistory(path: string): Promise<void> {
    let items: ChatMessageItem[];
    try {
      const text = await this.historyUtil.queryMessageHistoryByPath(path);
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return;
      items = list.map((entry) => ChatMessageItem.fromJson(entry));
    } catch (error) {
      debugLog('history file did not decode', error);
      return;
    }
    const last = items.at(-1);
    if (last === undefined) return;
    this.lastContext = last.context;
    this.lastTimestamp = last.timestamp;
    this.setState(() => {
      this.messages = items;
    });
  }

  override dispose(): void {
    super.dispose();
    this.removeBackGuard?.();
    this.stopLifecycleWatch?.();
    this.opening?.cancel();
    this.questions.dispose();
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }

  /** The opening call of a new conversation, tried again with backoff until it is answered. */
  initContent(prompt: string): Promise<void> {
    this.opening ??= new OpeningCall(prompt, {
      isMounted: () => this.mounted,
      opened: (reply) =>
        this.setState(() => {
          this.firstReply = reply;
          this.serverReady = true;
          this.openingFailure = '';
        }),
      failing: (words) => this.setState(() => (this.openingFailure = words)),
    });
    return this.opening.now();
  }

  /** Retry of the opening call, pressed by the user. */
  retryOpening(): void {
    void this.opening?.now();
  }

  override async _updateConnectionStatus(result: ConnectivityResult): Promise<void> {
    const cameBack = this.connectivity === 'none' && result !== 'none';
    this.connectivity = result;
    await super._updateConnectionStatus(result);
    if (!cameBack || !this.mounted) return;
    if (!this.serverReady) void this.opening?.now();
    void this.questions.drainQueue();
  }

  isOffline(): boolean {
    return this.connectivity === 'none';
  }

  /** The send button's press: shows the question at once, stores it and sends it. */
  onSendPressed(): void {
    if (!this.serverReady) {
      showToast(connectingMessage);
      return;
    }
    if (UserInfo.jsonUserInfo === undefined) return;
    const text = this.inputController.text;
    // A blank question would only cost a model call; a second tap finds the input cleared.
    if (text.trim() === '') return;
    this.inputFocus.current?.blur();
    this.lastSendAt = Date.now();
    this.lastTimestamp = TimeUtil.getNowTime();
    this.sendProblem2AI(text);
    FireBaseLog.chatEvent(this.logHead, 'send');
    this.setState(() => {
      this.inputController.clear();
      this.inputDelVisible = false;
    });
    this.scrollToEndLater();
  }

  /** Sends one question; its bubble appears at once and its answer grows as it streams. */
  sendProblem2AI(content: string): void {
    this.lastContext = content;
    this.questions.ask(content, this.lastTimestamp || TimeUtil.getNowTime());
  }

  onStopPressed(): void {
    if (Date.now() - this.lastSendAt < stopGuardMs) return;
    this.questions.stop();
  }

  questionStored(): Promise<void> | void {
    const keeping = this.keepConversation();
    // Until the conversation has its row, a reload could not find it: wait for the first one.
    if (!this.rowWritten) return keeping;
  }

  answerEnded(answer: string, timestamp: string): void {
    this.lastContext = answer;
    this.lastTimestamp = timestamp;
    this.keepConversation();
    this.scrollToEndLater();
  }

  private onLifecycle(state: AppLifecycleState): void {
    // A hidden page or a backgrounded app may never come back: keep what is shown.
    if (state === 'paused' || state === 'detached') this.keepConversation();
  }

  scrollToEndLater(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) this.scrollController.current?.scrollToEnd({ animated: false });
    }, scrollDelayMs);
    this.timers.add(timer);
  }

  /** The system back gesture: store the conversation, and let the screen close at once. */
  _onWillPop(): boolean {
    this.leave();
    return true;
  }

  /** The app bar's back button: store the conversation, then close. */
  _backLastChatData2Message(): void {
    this.leave();
    this.props.navigation?.goBack();
  }

  // The back button's pop also reaches the back guard: the conversation is stored once.
  private leave(): void {
    if (this.left) return;
    this.left = true;
    FireBaseLog.chatEvent(this.logHead, 'leave');
    this.leaving = this.keepConversation();
  }

  /** Writes the history file, then the conversation's row; one writing at a time, in order. */
  keepConversation(): Promise<void> {
    this.storing = this.storing
      .then(() => this.saveChatHistoryOnly10())
      .then((path) => this.backLastChatData2Message(path))
      .catch((error: unknown) => debugLog('conversation could not be stored', error));
    return this.storing;
  }

  /** Writes the last ten bubbles to the history file; '' when there is nothing to keep. */
  async saveChatHistoryOnly10(): Promise<string> {
    if (this.lastContext === '') return '';
    // An answer still being written is not kept: asking again with its id gets all of it.
    const kept = this.messages.filter((item) => this.questions.isKept(item));
    const items = kept.length >= 10 ? kept.slice(-10) : kept;
    return this.historyUtil.saveChatMessagesList(items);
  }

  /** Records the conversation in the message table, keyed by its name. */
  async backLastChatData2Message(path: string): Promise<void> {
    if (path === '') return;
    const row = new MessageData(
      this.chatInfo.name,
      this.chatInfo.image,
      Base64MessageUtils.encodeMessages(cutPreview(this.lastContext)),
      this.lastTimestamp,
      Base64MessageUtils.encodeMessages(this.chatInfo.prompt),
      this.chatInfo.presetsId,
      this.getContentId(),
      path,
    );
    // Count and write in one step, so overlapping writings never give a name two rows.
    await new MessageDatabaseHelper().insertOrUpdateByName(row);
    this.rowWritten = true;
  }

  /** The conversation id of every question: the opening reply's, else the route's. */
  getContentId(): string {
    // The opening reply's id wins over the route's; later answers never replace it.
    return this.firstReply ? this.firstReply.contentId : this.chatInfo.contentId;
  }

  /** The export action of the app bar. */
  async deriveChatMessagesAndShowPath(): Promise<void> {
    FireBaseLog.chatEvent(this.logHead, 'export');
    if (this.messages.length === 0) return;
    let path = '';
    try {
      path = await this.historyUtil.deriveChatMessagesList(this.messages);
    } catch (error) {
      debugLog('export failed', error);
    }
    showToast(path === '' ? exportFailedMessage : exportNotice(path, runningPlatform()));
  }

  /** What a bubble shows beyond its text while its question is not settled. */
  statusOf(item: ChatMessageItem) {
    return bubbleStatusOf(this.questions, item);
  }

  // Stable across renders, so a keystroke does not redraw every mounted bubble.
  readonly renderBubble = ({ item }: { item: ChatMessageItem }) => this.createMessageList(item);

  createMessageList(item: ChatMessageItem) {
    return messageRow(this, item);
  }

  big1Widget() {
    return presetPanelOf(this);
  }

  big3Widget() {
    return inputBoxOf(this);
  }

  build() {
    return buildChatScreen(this);
  }
}
