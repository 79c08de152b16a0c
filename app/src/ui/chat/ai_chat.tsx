import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { type RefObject, createRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { BaseState } from '../../base/base_widget';
import { StateHost } from '../../base/state';
import { Http, RequestFailure } from '../../http/http';
import { JsonChatMessage } from '../../http/json_data';
import { debugLog } from '../../platform/debug_log';
import { showToast } from '../../platform/toast';
import { colors } from '../../theme/colors';
import { MessageData, MessageDatabaseHelper } from '../../db/message_db';
import { Base64MessageUtils, ChatHistoryUtil, userSpeakerName } from '../../util/chat_history_util';
import { ChatInfo } from '../../util/chat_info';
import { ChatMessageItem } from '../../util/chat_message_item';
import { cutPreview } from '../../util/cut_preview';
import { FireBaseLog } from '../../util/firebase/firebase_log';
import { TimeUtil } from '../../util/time_util';
import { UserInfo } from '../../util/user_image_util';
import { AppBar } from '../../widget/app_bar';
import { ExpansionCustom } from '../../widget/expansion_custom';
import { IconButton } from '../../widget/icon_button';
import { MeasureSize } from '../../widget/measure_size';
import { ChatContextListItem } from '../../widget/new_chat_context_list';
import { PageGradient } from '../../widget/page_gradient';

export const connectingMessage = 'Connecting to the server, please wait';
export const exportFailedMessage = 'Cannot export the destination folder';

/** A server that keeps refusing fresh tokens must not make a question loop for ever. */
export const maxTokenRefreshes = 3;

const scrollDelayMs = 300;
const listBottomMargin = 150;

/** Whether the suggested-question panel is open; shared by every chat screen. */
export const presetPanel = { expanded: true };

/** The route's navigation, as far as the chat screen uses it. */
export interface ChatNavigation {
  goBack(): void;
  addListener(event: 'beforeRemove', listener: () => void): () => void;
}

export interface ChatProps {
  chatInfo: ChatInfo;
  navigation?: ChatNavigation;
}

/** A plain text-editing controller: the input's text, read and written by the state. */
export class TextEditingController {
  text = '';
  clear(): void {
    this.text = '';
  }
}

/** The chat screen of the route "/route_chat"; its argument must be a `ChatInfo`. */
export function Chat({
  route,
  navigation,
}: {
  route: { params?: unknown };
  navigation: ChatNavigation;
}) {
  const chatInfo = route.params;
  if (!(chatInfo instanceof ChatInfo)) return <MissingConversation navigation={navigation} />;
  return <_Chat chatInfo={chatInfo} navigation={navigation} />;
}

// A reloaded browser tab keeps the chat URL but not the route's in-memory argument.
function MissingConversation({ navigation }: { navigation: ChatNavigation }) {
  return (
    <View style={styles.fill}>
      <PageGradient />
      <AppBar title="Norvel" />
      <Pressable
        accessibilityRole="button"
        onPress={() => navigation.goBack()}
        style={styles.missing}
      >
        <Text style={styles.missingText}>This conversation is no longer open. Go back</Text>
      </Pressable>
    </View>
  );
}

export function _Chat(props: ChatProps) {
  return <StateHost create={(initial: ChatProps) => new _ChatState(initial)} props={props} />;
}

export class _ChatState extends BaseState<ChatProps> {
  messages: ChatMessageItem[] = [];
  presetButtons: string[] = [];
  lastContext = '';
  lastTimestamp = '';
  inputController = new TextEditingController();
  inputFocus: RefObject<TextInput | null> = createRef<TextInput>();
  historyUtil = new ChatHistoryUtil();
  scrollController: RefObject<FlashListRef<ChatMessageItem> | null> =
    createRef<FlashListRef<ChatMessageItem>>();
  firstReply: JsonChatMessage | undefined;
  logHead: string | undefined;
  serverReady = false;
  inputHeight = 0;
  /** Height of the pinned panel; the list's end stays clear of it, never less than its margin. */
  bottomPanelHeight = 0;
  inputDelVisible = false;
  tabIcon = 'images/message_icon_down.png';

  private timers = new Set<ReturnType<typeof setTimeout>>();
  private removeBackGuard: (() => void) | undefined;
  private left = false;
  /** The storing of the conversation started by leaving; tests and callers may wait for it. */
  leaving: Promise<void> | undefined;

  get chatInfo(): ChatInfo {
    return this.props.chatInfo;
  }

  override initState(): void {
    super.initState();
    this.logHead = this.chatInfo.logHead;
    FireBaseLog.chatEvent(this.logHead, 'open');
    this.removeBackGuard = this.props.navigation?.addListener('beforeRemove', () =>
      this._onWillPop(),
    );
    this.historyUtil.messageHistoryName = `${this.chatInfo.name}_${userSpeakerName}`;
    this.historyUtil.aiName = this.chatInfo.name;
    this.getExpectPresets();
    if (this.chatInfo.contentId !== '') {
      this.serverReady = true;
    } else {
      void this.initContent(this.chatInfo.prompt);
    }
    if (this.chatInfo.messagePath !== '') void this.loadHistory(this.chatInfo.messagePath);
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
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }

  /** The opening call of a new conversation: primes the server with the prompt. */
  async initContent(prompt: string, refreshes = 0): Promise<void> {
    const user = UserInfo.jsonUserInfo;
    if (user === undefined) {
      const userId = UserInfo.userId;
      if (!userId || refreshes >= maxTokenRefreshes) return;
      if (!(await refreshUserInfo(userId))) return;
      return this.initContent(prompt, refreshes + 1);
    }
    const result = await Http.sendAsk2AI({ content: prompt }, user.token);
    if (result instanceof RequestFailure) {
      if (result.isUnauthorized && refreshes < maxTokenRefreshes) {
        if (!(await refreshUserInfo(user.userId))) return;
        return this.initContent(prompt, refreshes + 1);
      }
      return;
    }
    let reply: JsonChatMessage;
    try {
      reply = JsonChatMessage.fromJson(result.body);
    } catch (error) {
      debugLog('opening reply did not parse', error);
      return;
    }
    this.setState(() => {
      this.firstReply = reply;
      this.serverReady = true;
    });
  }

  /** The send button's press: shows the question at once and sends it. */
  onSendPressed(): void {
    if (!this.serverReady) {
      showToast(connectingMessage);
      return;
    }
    if (UserInfo.jsonUserInfo === undefined) return;
    this.inputFocus.current?.blur();
    const text = this.inputController.text;
    void this.sendProblem2AI(text);
    FireBaseLog.chatEvent(this.logHead, 'send');
    this.setState(() => {
      this.lastTimestamp = TimeUtil.getNowTime();
      this.messages = [
        ...this.messages,
        new ChatMessageItem(1, this.chatInfo.image, text, this.lastTimestamp),
      ];
      this.inputController.clear();
      this.inputDelVisible = false;
    });
    this.scrollToEndLater();
  }

  /** Sends one question and appends the answer when it arrives. */
  async sendProblem2AI(content: string, refreshes = 0): Promise<void> {
    const user = UserInfo.jsonUserInfo;
    if (user === undefined) return;
    this.lastContext = content;
    // The opening reply's id wins over the route's; later answers never replace it.
    const contentId = this.firstReply ? this.firstReply.contentId : this.chatInfo.contentId;
    const result = await Http.sendAsk2AI({ content, contentId }, user.token);
    if (result instanceof RequestFailure) {
      if (result.isUnauthorized && refreshes < maxTokenRefreshes) {
        if (!(await refreshUserInfo(user.userId))) return;
        return this.sendProblem2AI(content, refreshes + 1);
      }
      return;
    }
    if (result.statusCode !== 200) return;
    let reply: JsonChatMessage;
    try {
      reply = JsonChatMessage.fromJson(result.body);
    } catch (error) {
      debugLog('answer did not parse', error);
      return;
    }
    this.setState(() => {
      this.lastTimestamp = TimeUtil.getNowTime();
      this.messages = [
        ...this.messages,
        new ChatMessageItem(0, this.chatInfo.image, reply.answer, this.lastTimestamp),
      ];
      this.lastContext = reply.answer;
    });
    this.scrollToEndLater();
  }

  private scrollToEndLater(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) this.scrollController.current?.scrollToEnd({ animated: false });
    }, scrollDelayMs);
    this.timers.add(timer);
  }

  /** Builds the suggested-question buttons and opens their panel. */
  getExpectPresets(): void {
    const buttons = [...this.chatInfo.presets];
    this.setState(() => {
      this.presetButtons = buttons;
      presetPanel.expanded = true;
      this.tabIcon = 'images/message_icon_down.png';
    });
  }

  onPresetPressed(question: string): void {
    this.setState(() => {
      this.inputController.text = question;
      this.inputDelVisible = true;
    });
  }

  /** The panel header's press: flips the shared panel state. */
  expandChange2DownAndUp(): void {
    this.setState(() => {
      if (presetPanel.expanded) {
        FireBaseLog.chatEvent(this.logHead, 'collapse');
        presetPanel.expanded = false;
        this.tabIcon = 'images/message_icon_up.png';
      } else {
        FireBaseLog.chatEvent(this.logHead, 'expand');
        presetPanel.expanded = true;
        this.tabIcon = 'images/message_icon_down.png';
      }
    });
  }

  onInputChanged(text: string): void {
    this.inputController.text = text;
    // Every keystroke re-renders so the controlled input shows exactly the controller's text.
    this.setState(() => {
      if (text === '') return;
      FireBaseLog.chatEvent(this.logHead, 'type');
      this.inputDelVisible = true;
    });
  }

  // An open panel of questions is taller than the list's margin and would hide the newest bubbles.
  onBottomPanelLayout(height: number): void {
    if (height === this.bottomPanelHeight) return;
    this.setState(() => (this.bottomPanelHeight = height));
  }

  onClearPressed(): void {
    if (this.inputController.text === '') return;
    this.setState(() => {
      this.inputController.clear();
      this.inputDelVisible = false;
    });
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
    this.leaving = this.saveChatHistoryOnly10()
      .then((path) => this.backLastChatData2Message(path))
      .catch((error: unknown) => debugLog('conversation could not be stored', error));
  }

  /** Writes the last ten bubbles to the history file; '' when there is nothing to keep. */
  async saveChatHistoryOnly10(): Promise<string> {
    if (this.lastContext === '') return '';
    const items = this.messages.length >= 10 ? this.messages.slice(-10) : this.messages;
    return this.historyUtil.saveChatMessagesList(items);
  }

  /** Records the conversation in the message table, keyed by its name. */
  async backLastChatData2Message(path: string): Promise<void> {
    if (path === '') return;
    this.lastContext = cutPreview(this.lastContext);
    const row = new MessageData(
      this.chatInfo.name,
      this.chatInfo.image,
      Base64MessageUtils.encodeMessages(this.lastContext),
      this.lastTimestamp,
      Base64MessageUtils.encodeMessages(this.chatInfo.prompt),
      this.chatInfo.presetsId,
      this.getContentId(),
      path,
    );
    // Count and write in one step, so overlapping leavings never give a name two rows.
    await new MessageDatabaseHelper().insertOrUpdateByName(row);
  }

  /** The conversation id to store: the opening reply's, else the route's. */
  getContentId(): string {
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
    showToast(path === '' ? exportFailedMessage : path);
  }

  // Stable across renders, so a keystroke does not redraw every mounted bubble.
  private readonly bubbleKey = (_: ChatMessageItem, index: number) => String(index);
  private readonly renderBubble = ({ item }: { item: ChatMessageItem }) =>
    this.createMessageList(item);

  createMessageList(item: ChatMessageItem) {
    return <ChatContextListItem item={item} userAvatar={UserInfo.userImageUtil.userImage} />;
  }

  sendMessage2Ai() {
    return (
      <IconButton
        image="images/message_btn_sendnor.png"
        width={30}
        label="Send"
        onPress={() => this.onSendPressed()}
      />
    );
  }

  showInputDelBt() {
    if (!this.inputDelVisible) return <View style={styles.clearPlaceholder} />;
    return (
      <View style={styles.clearButton}>
        <IconButton
          image="images/message_icon_close.png"
          width={22}
          label="Clear"
          onPress={() => this.onClearPressed()}
        />
      </View>
    );
  }

  inputBoxShowState() {
    return (
      <View style={styles.inputRow}>
        <TextInput
          ref={this.inputFocus}
          style={styles.textBox}
          value={this.inputController.text}
          onChangeText={(text) => this.onInputChanged(text)}
          placeholder="Enter message here"
          placeholderTextColor={colors.hint}
          multiline
          accessibilityLabel="Enter message here"
        />
        {this.showInputDelBt()}
      </View>
    );
  }

  big3Widget() {
    return (
      <View style={styles.inputLine}>
        <View style={styles.inputPart}>
          <MeasureSize
            testID="input-part"
            onChange={(size) => this.setState(() => (this.inputHeight = size.height))}
          >
            <View style={styles.inputBox}>{this.inputBoxShowState()}</View>
          </MeasureSize>
        </View>
        <View testID="send-part" style={[styles.sendPart, { height: this.inputHeight }]}>
          {this.sendMessage2Ai()}
        </View>
      </View>
    );
  }

  big1Widget() {
    return (
      <ExpansionCustom
        header={
          <IconButton
            image={this.tabIcon}
            width={12}
            label="Suggested questions"
            onPress={() => this.expandChange2DownAndUp()}
          />
        }
        onExpansionChanged={() => {}}
        initiallyExpanded
        expanded={presetPanel.expanded}
      >
        <ScrollView style={styles.presetList} nestedScrollEnabled>
          {this.presetButtons.map((question, index) => (
            <View key={index} style={styles.presetBox}>
              <Pressable
                accessibilityRole="button"
                onPress={() => this.onPresetPressed(question)}
                style={styles.presetButton}
              >
                <Text style={styles.presetText}>{question}</Text>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      </ExpansionCustom>
    );
  }

  build() {
    return (
      <View style={styles.fill}>
        <AppBar
          title={this.chatInfo.name}
          leading={
            <IconButton
              image="images/chat_icon_back.png"
              width={24}
              label="Back"
              onPress={() => this._backLastChatData2Message()}
            />
          }
          actions={
            <IconButton
              image="images/chat_icon_down.png"
              width={24}
              label="Export"
              onPress={() => void this.deriveChatMessagesAndShowPath()}
            />
          }
        />
        <View style={styles.fill}>
          <PageGradient />
          {/* FlashList keeps thousands of bubbles smooth; on the web it hears the scroll only
              with a throttle set (bench/conversation_list.ts measures both). */}
          <FlashList
            ref={this.scrollController}
            style={styles.fill}
            contentContainerStyle={{
              paddingBottom: Math.max(listBottomMargin, this.bottomPanelHeight),
            }}
            data={this.messages}
            keyExtractor={this.bubbleKey}
            renderItem={this.renderBubble}
            scrollEventThrottle={16}
          />
          <View
            testID="bottom-panel"
            style={styles.bottomPanel}
            onLayout={(event) => this.onBottomPanelLayout(event.nativeEvent.layout.height)}
          >
            {this.big1Widget()}
            {this.big3Widget()}
          </View>
        </View>
      </View>
    );
  }
}

async function refreshUserInfo(userId: string): Promise<boolean> {
  try {
    await Http.getUserInfo2SaveDb(userId);
    return true;
  } catch (error) {
    debugLog('user record could not be fetched again', error);
    return false;
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottomPanel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.pageBottom,
  },
  inputLine: { width: '100%', flexDirection: 'row', alignItems: 'flex-start' },
  inputPart: { flex: 4 },
  inputBox: { backgroundColor: colors.inputBox },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  textBox: {
    flex: 7,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: 12,
    paddingVertical: 14,
    minHeight: 48,
  },
  clearButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  clearPlaceholder: { width: 0.1, height: 0.1 },
  sendPart: {
    flex: 1,
    backgroundColor: colors.userBubble,
    alignItems: 'center',
    justifyContent: 'center',
  },
  presetList: { maxHeight: 300, width: '100%' },
  presetBox: {
    backgroundColor: colors.aiBubble,
    borderRadius: 10,
    marginHorizontal: 12,
    marginBottom: 8,
  },
  presetButton: { paddingHorizontal: 12, paddingVertical: 10, alignItems: 'flex-start' },
  presetText: { color: colors.text, fontSize: 14, textAlign: 'left' },
  missing: { padding: 24 },
  missingText: { color: colors.text, fontSize: 16 },
});
