import type { FlashListRef } from '@shopify/flash-list';
import { type RefObject, createRef } from 'react';

import { StateHost } from '@/base/state';
import type { JsonChatMessage } from '@/http/json_data';
import { transcribeRecording, transcriptionOffered } from '@/util/server_transcription';
import { debugLog } from '@/platform/debug_log';
import { runningPlatform } from '@/platform/running_platform';
import { showToast } from '@/platform/toast';
import { AiConsent } from '@/util/ai_consent';
import type { ChatHistoryUtil } from '@/util/chat_history_util';
import type { ChatMessageItem } from '@/util/chat_message_item';
import { Dictation, dictationPath } from '@/util/dictation';
import { ConversationStore } from '@/util/conversation_store';
import { exportNotice } from '@/util/export_notice';
import { FireBaseLog } from '@/util/firebase/firebase_log';
import {
  type PendingPicture as AttachedPicture,
  type PictureSource,
  pickPictureToAsk,
  pictureUnreadableText,
} from '@/util/question_pictures';
import { capabilitiesKnown } from '@/util/server_capabilities';
import { AttachPictureButton } from '@/widget/attach_picture_button';
import { PendingPicture } from '@/widget/pending_picture';
import type { NetworkStatus } from '@/util/network_status';
import { TimeUtil } from '@/util/time_util';
import { UserInfo } from '@/util/user_image_util';
import {
  bubbleStatusOf,
  buildChatScreen,
  inputBoxOf,
  messageRow,
  presetPanelOf,
} from './ai_chat_view';
import type { BubbleCommands } from '@/widget/version_switcher';
import { OpeningCall } from './opening_retry';
import { EditingStrip } from './editing_strip';
import { ChatInputState, type ChatProps } from './chat_input_state';

export { maxTokenRefreshes } from '@/http/chat_exchange';
export { Chat, type ChatNavigation } from './chat_route';
export type { Turn, TurnState } from '@/util/conversation_store';

export const connectingMessage = 'Connecting to the server, please wait';
export const exportFailedMessage = 'Cannot export the destination folder';
/** Dictation's words while the user has not agreed to anything being sent. */
export const dictationHeldMessage = 'Nothing was sent: agree first to send your words';

const scrollDelayMs = 300;
// A second tap of a quick double tap lands on the stop button that replaced send.
export const stopGuardMs = 500;

export { presetPanel } from '@/widget/preset_panel';
export { TextEditingController, type ChatProps } from './chat_input_state';

/** What the screen reads the time from; tests hand in a clock they move themselves. */
export interface ChatClock {
  now(): number;
}

export function _Chat(props: ChatProps) {
  return <StateHost create={(initial: ChatProps) => new _ChatState(initial)} props={props} />;
}

export class _ChatState extends ChatInputState {
  scrollController: RefObject<FlashListRef<ChatMessageItem> | null> =
    createRef<FlashListRef<ChatMessageItem>>();
  firstReply: JsonChatMessage | undefined;
  serverReady = false;
  /** Why the opening call keeps failing, once it has failed a few times. */
  openingFailure = '';
  /**
   * Whether the user agreed to what they ask being sent: read from the preferences, asked in a
   * sheet when missing; nothing of the conversation leaves the device before it is 'given'.
   */
  consent: 'reading' | 'given' | 'asking' | 'declined' = 'reading';

  /** The open conversation: its bubbles, its questions and their storing. */
  readonly questions: ConversationStore;
  private connectivity: NetworkStatus | undefined;
  /** Set once it is known where dictation's words can come from here; never where they cannot. */
  dictation: Dictation | undefined;
  private opening: OpeningCall | undefined;
  private lastSendAt = Number.NEGATIVE_INFINITY;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private removeBackGuard: (() => void) | undefined;
  private stopRefusalWatch: (() => void) | undefined;
  private left = false;
  /** The storing of the conversation started by leaving; tests and callers may wait for it. */
  leaving: Promise<void> | undefined;
  /** Whether the server's model sees pictures: the picture button shows only then. */
  canAttachPicture = false;
  /** The picture attached to the next question, shrunk for sending. */
  attachedPicture: AttachedPicture | undefined;
  /** The pick of a picture under way; tests may wait for it. */
  picking: Promise<void> | undefined;
  /** The question being edited in the input box, if one is. */
  editing: string | undefined;
  /** What the input box held when editing began: Cancel puts it back. */
  private draftBeforeEditing = '';

  constructor(
    props: ChatProps,
    private readonly clock: ChatClock = Date,
  ) {
    super(props);
    const info = props.chatInfo;
    this.questions = new ConversationStore({
      name: info.name,
      image: info.image,
      prompt: info.prompt,
      presetsId: info.presetsId,
      contentId: info.contentId,
      now: () => clock.now(),
    });
  }

  get conversationName(): string {
    return this.chatInfo.name;
  }

  get aiImage(): string {
    return this.chatInfo.image;
  }

  /** The conversation as shown, oldest first. */
  get messages(): readonly ChatMessageItem[] {
    return this.questions.messages;
  }

  set messages(items: readonly ChatMessageItem[]) {
    this.questions.messages = items;
  }

  get lastContext(): string {
    return this.questions.lastContext;
  }

  set lastContext(text: string) {
    this.questions.lastContext = text;
  }

  get lastTimestamp(): string {
    return this.questions.lastTimestamp;
  }

  set lastTimestamp(text: string) {
    this.questions.lastTimestamp = text;
  }

  get historyUtil(): ChatHistoryUtil {
    return this.questions.historyUtil;
  }

  override initState(): void {
    super.initState();
    this.logHead = this.chatInfo.logHead;
    FireBaseLog.chatEvent(this.logHead, 'open');
    this.removeBackGuard = this.props.navigation?.addListener('beforeRemove', () =>
      this._onWillPop(),
    );
    this.stopRefusalWatch = this.questions.onQuestionRefused((text) => this.giveBack(text));
    this.getExpectPresets();
    const consented = AiConsent.known() === true;
    // Held before the stored questions are put back, so none of them goes out unasked.
    if (!consented) this.questions.hold(true);
    if (this.chatInfo.contentId !== '') {
      this.serverReady = true;
    } else if (consented) {
      void this.initContent(this.chatInfo.prompt);
    }
    if (consented) this.consent = 'given';
    else void this.readConsent();
    void this.offerDictation();
    void capabilitiesKnown().then(({ vision }) => {
      if (vision && this.mounted) this.setState(() => (this.canAttachPicture = true));
    });
    void this.questions.open(this.chatInfo.messagePath).then(() => {
      // A conversation that already holds questions opens on them, not on suggestions.
      if (this.mounted && this.questions.messages.some((item) => item.position === 1)) {
        this.foldPresetsAfterFirstQuestion();
      }
    });
  }

  override dispose(): void {
    super.dispose();
    this.dictation?.dispose();
    this.removeBackGuard?.();
    this.stopRefusalWatch?.();
    this.opening?.cancel();
    this.questions.dispose();
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }

  private async readConsent(): Promise<void> {
    const given = await AiConsent.read();
    if (!this.mounted) return;
    if (given) this.consentGiven();
    else this.setState(() => (this.consent = 'asking'));
  }

  /** "Continue" on the consent sheet: kept with the user's preferences, then the waiting goes. */
  async onConsentContinue(): Promise<void> {
    try {
      await AiConsent.give();
    } catch (error) {
      // Agreed all the same: only the next conversation asks again.
      debugLog('the consent could not be stored', error);
    }
    if (this.mounted) this.consentGiven();
  }

  /** "Not now": nothing is sent, and the chat says why with a way back to the sheet. */
  onConsentNotNow(): void {
    this.setState(() => (this.consent = 'declined'));
  }

  /** Shows the consent sheet again ("Review and continue", or a question sent meanwhile). */
  askConsent(): void {
    this.setState(() => (this.consent = 'asking'));
  }

  private consentGiven(): void {
    this.setState(() => (this.consent = 'given'));
    this.questions.hold(false);
    if (this.chatInfo.contentId === '') void this.initContent(this.chatInfo.prompt);
  }

  private async offerDictation(): Promise<void> {
    const path = dictationPath(await transcriptionOffered());
    if (path === 'none' || !this.mounted) return;
    const dictation = new Dictation(path, {
      text: () => this.inputController.text,
      caret: () => this.caretNow(),
      write: (text, caret) => this.writeDictated(text, caret),
      offline: () => this.isOffline(),
      transcribe: (audio) => {
        // A recording is what the user says: it waits for the same agreement as their questions.
        if (this.consent !== 'given') {
          this.askConsent();
          return Promise.reject(dictationHeldMessage);
        }
        return transcribeRecording(audio, UserInfo.jsonUserInfo?.token ?? '');
      },
    });
    this.setState(() => (this.dictation = dictation));
  }

  /** The opening call of a new conversation, tried again with backoff until it is answered. */
  initContent(prompt: string): Promise<void> {
    this.opening ??= new OpeningCall(prompt, {
      isMounted: () => this.mounted,
      opened: (reply) =>
        this.setState(() => {
          this.firstReply = reply;
          this.questions.contentId = reply.contentId;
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

  override async _updateConnectionStatus(result: NetworkStatus): Promise<void> {
    const cameBack = this.connectivity === 'none' && result !== 'none';
    this.connectivity = result;
    this.questions.setOffline(result === 'none');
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
    // The question stays in the input until the user has agreed to it being sent.
    if (this.consent === 'reading') return;
    if (this.consent !== 'given') {
      this.askConsent();
      return;
    }
    if (!this.serverReady) {
      showToast(connectingMessage);
      return;
    }
    if (UserInfo.jsonUserInfo === undefined) return;
    const text = this.inputController.text;
    const picture = this.attachedPicture;
    // A blank question would only cost a model call; a second tap finds the input cleared. A
    // picture alone is a question.
    if (text.trim() === '' && picture === undefined) return;
    // One answer at a time: what was typed meanwhile stays in the input for later.
    if (!this.questions.canAsk()) return;
    this.lastSendAt = this.clock.now();
    this.lastTimestamp = TimeUtil.getNowTime();
    const editing = this.editing;
    if (editing !== undefined) {
      this.editing = undefined;
      this.draftBeforeEditing = '';
      void this.questions.edit(editing, text, this.lastTimestamp);
    } else {
      this.sendProblem2AI(picture && text.trim() === '' ? '' : text, picture);
    }
    FireBaseLog.chatEvent(this.logHead, 'send');
    this.foldPresetsAfterFirstQuestion();
    this.setState(() => {
      this.inputController.clear();
      this.inputDelVisible = false;
      this.attachedPicture = undefined;
    });
    this.scrollToEndLater();
  }

  // A question refused as too long goes back to the input to be shortened, unless something new
  // has been typed there meanwhile.
  private giveBack(text: string): void {
    if (this.inputController.text !== '') return;
    this.setState(() => {
      this.inputController.text = text;
      this.inputDelVisible = true;
    });
  }

  /** Sends one question; its bubble appears at once and its answer grows as it streams. */
  sendProblem2AI(content: string, picture?: AttachedPicture): void {
    void this.questions.ask(
      content,
      this.lastTimestamp || TimeUtil.getNowTime(),
      undefined,
      picture,
    );
  }

  /** The picture button's choice: the picked picture, shrunk, waits above the input for Send. */
  onAttachPicture(source: PictureSource): Promise<void> {
    this.picking = (async () => {
      try {
        const picture = await pickPictureToAsk(source);
        if (picture && this.mounted) this.setState(() => (this.attachedPicture = picture));
      } catch (error) {
        debugLog('picture could not be read', error);
        showToast(pictureUnreadableText);
      }
    })();
    return this.picking;
  }

  onRemovePicture(): void {
    this.setState(() => (this.attachedPicture = undefined));
  }

  /** Edit on a question: its words go back to the input box, to be asked again in its place. */
  startEditing(questionId: string): void {
    const question = this.questions.messages.find(
      (item) => item.position === 1 && item.questionId === questionId,
    );
    if (question === undefined) return;
    this.setState(() => {
      if (this.editing === undefined) this.draftBeforeEditing = this.inputController.text;
      this.editing = questionId;
      this.inputController.text = question.context;
      this.inputDelVisible = question.context !== '';
    });
    this.inputFocus.current?.focus();
  }

  /** Cancel of the editing strip: the input box gets back what it held before. */
  cancelEditing(): void {
    if (this.editing === undefined) return;
    this.setState(() => {
      this.editing = undefined;
      this.inputController.text = this.draftBeforeEditing;
      this.inputDelVisible = this.draftBeforeEditing !== '';
      this.draftBeforeEditing = '';
    });
  }

  /** Regenerate on an answer: the same question asked again in its place. */
  regenerate(questionId: string): void {
    if (!this.serverReady) {
      showToast(connectingMessage);
      return;
    }
    void this.questions.regenerate(questionId, TimeUtil.getNowTime());
    this.scrollToEndLater();
  }

  onStopPressed(): void {
    if (this.clock.now() - this.lastSendAt < stopGuardMs) return;
    this.questions.stop();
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
    this.leaving = this.questions.leave();
  }

  /** Writes the history file, then the conversation's row; one writing at a time, in order. */
  keepConversation(): Promise<void> {
    return this.questions.save();
  }

  /** Writes the last ten bubbles to the history file; '' when there is nothing to keep. */
  saveChatHistoryOnly10(): Promise<string> {
    return this.questions.saveChatHistoryOnly10();
  }

  /** Records the conversation in the message table, keyed by its name. */
  backLastChatData2Message(path: string): Promise<void> {
    return this.questions.backLastChatData2Message(path);
  }

  /** The conversation id of every question: the opening reply's, else the route's. */
  getContentId(): string {
    // The opening reply's id wins over the route's; later answers never replace it.
    return this.firstReply ? this.firstReply.contentId : this.chatInfo.contentId;
  }

  /** The export action of the app bar. */
  async deriveChatMessagesAndShowPath(): Promise<void> {
    FireBaseLog.chatEvent(this.logHead, 'export');
    // The whole conversation, not only what is back from storage when the button is pressed.
    const messages = await this.questions.wholeConversation();
    if (messages.length === 0) return;
    let path = '';
    try {
      path = await this.historyUtil.deriveChatMessagesList(messages);
    } catch (error) {
      debugLog('export failed', error);
    }
    showToast(path === '' ? exportFailedMessage : exportNotice(path, runningPlatform()));
  }

  /** What a bubble shows beyond its text while its question is not settled. */
  statusOf(item: ChatMessageItem) {
    const turn =
      item.questionId === undefined ? undefined : this.questions.turns.get(item.questionId);
    return bubbleStatusOf(item, turn, this.retryQuestion);
  }

  // Stable across renders, so neither a keystroke nor a piece redraws bubbles it did not change.
  private readonly retryQuestion = (questionId: string) => this.questions.retry(questionId);
  private readonly goBack = () => this._backLastChatData2Message();
  private readonly exportChat = () => void this.deriveChatMessagesAndShowPath();
  private readonly panelLayout = (height: number) => this.onBottomPanelLayout(height);
  private readonly retryOpeningPressed = () => this.retryOpening();
  private readonly cancelEditingPressed = () => this.cancelEditing();
  readonly bubbleCommands: BubbleCommands = {
    edit: (questionId) => this.startEditing(questionId),
    regenerate: (questionId) => this.regenerate(questionId),
    showVersion: (questionId, kind, step) => this.questions.showVersion(questionId, kind, step),
  };
  private readonly consentContinue = () => void this.onConsentContinue();
  private readonly consentNotNow = () => this.onConsentNotNow();
  private readonly consentReview = () => this.askConsent();

  readonly renderBubble = ({ item }: { item: ChatMessageItem }) => this.createMessageList(item);

  createMessageList(item: ChatMessageItem) {
    const turn =
      item.questionId === undefined ? undefined : this.questions.turns.get(item.questionId);
    return messageRow({ item, turn, onRetry: this.retryQuestion });
  }

  big1Widget() {
    return presetPanelOf({
      presets: this.presetButtons,
      tabIcon: this.tabIcon,
      onToggle: () => this.expandChange2DownAndUp(),
      onPick: (question) => this.onPresetPressed(question),
    });
  }

  big3Widget() {
    return inputBoxOf({
      conversation: this.questions,
      text: this.inputController.text,
      inputRef: this.inputFocus,
      clearVisible: this.inputDelVisible,
      inputHeight: this.inputHeight,
      onChangeText: (text) => this.onInputChanged(text),
      onClear: () => this.onClearPressed(),
      onSend: () => this.onSendPressed(),
      onStop: () => this.onStopPressed(),
      onInputSize: (size) => this.setState(() => (this.inputHeight = size.height)),
      dictation: this.dictation,
      onCaret: (caret) => this.onCaretMoved(caret),
      attach: this.canAttachPicture ? (
        <AttachPictureButton
          camera={runningPlatform() !== 'web'}
          onPick={(source) => void this.onAttachPicture(source)}
        />
      ) : undefined,
      attached: this.attachedPicture ? (
        <PendingPicture
          uri={this.attachedPicture.dataUrl}
          onRemove={() => this.onRemovePicture()}
        />
      ) : undefined,
    });
  }

  build() {
    return buildChatScreen({
      title: this.chatInfo.name,
      conversation: this.questions,
      listRef: this.scrollController,
      bottomPanelHeight: this.bottomPanelHeight,
      openingFailure: this.openingFailure,
      panel: this.big1Widget(),
      input: this.big3Widget(),
      editing:
        this.editing === undefined ? null : <EditingStrip onCancel={this.cancelEditingPressed} />,
      commands: this.bubbleCommands,
      onBack: this.goBack,
      onExport: this.exportChat,
      onRetryOpening: this.retryOpeningPressed,
      onRetryQuestion: this.retryQuestion,
      onBottomPanelLayout: this.panelLayout,
      consent: {
        asking: this.consent === 'asking',
        declined: this.consent === 'declined',
        onContinue: this.consentContinue,
        onNotNow: this.consentNotNow,
        onReview: this.consentReview,
      },
    });
  }
}
