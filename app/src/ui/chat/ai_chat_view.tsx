import { FlashList, type FlashListRef } from '@shopify/flash-list';
import {
  type ReactNode,
  type RefObject,
  memo,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  type TextInput,
  View,
} from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';
import type { ChatMessageItem } from '@/util/chat_message_item';
import type { ConversationSource, Turn } from '@/util/conversation_store';
import { UserInfo } from '@/util/user_image_util';
import { AppBar } from '@/widget/app_bar';
import {
  type BubbleStatus,
  bubbleStatusOfParts,
  bubbleStatusOfTurn,
  AnswerInProgress,
  failurePartsOf,
  QuestionStatusLine,
} from '@/widget/bubble_status';
import { IconButton } from '@/widget/icon_button';
import { ConsentDeclinedLine, ConsentSheet } from '@/widget/consent_sheet';
import { KeyboardClearPanel } from '@/widget/keyboard_clear_panel';
import type { Dictation } from '@/util/dictation';
import { ChatContextListItem } from '@/widget/new_chat_context_list';
import { NewChatInputBox } from '@/widget/new_chat_input_box';
import { PageGradient } from '@/widget/page_gradient';
import { PresetPanel, presetPanel } from '@/widget/preset_panel';
import {
  type BubbleCommands,
  BubbleCommandsContext,
  RedoWaiting,
  type VersionCount,
} from '@/widget/version_switcher';
import { JumpToLatest } from './jump_to_latest';
import { useFollowEnd } from './use_follow_end';

const listBottomMargin = 150;

// Stable across renders, so a keystroke does not redraw every mounted bubble's key.
const bubbleKey = (item: ChatMessageItem, index: number) =>
  item.questionId === undefined ? String(index) : `${item.questionId}:${item.position}`;

/** What the chat screen's layout is drawn from: the conversation to read, texts and presses. */
export interface ChatScreenView {
  title: string;
  conversation: ConversationSource;
  listRef: RefObject<FlashListRef<ChatMessageItem> | null>;
  bottomPanelHeight: number;
  /** Why the opening call keeps failing; '' while it does not. */
  openingFailure: string;
  panel: ReactNode;
  input: ReactNode;
  /** The "Editing" strip over the input while a question is edited; null otherwise. */
  editing?: ReactNode;
  onBack(): void;
  onExport(): void;
  onRetryOpening(): void;
  onRetryQuestion(questionId: string): void;
  onBottomPanelLayout(height: number): void;
  /** Edit, Regenerate and the version switchers of the bubbles; one object for the screen's life. */
  commands: BubbleCommands;
  /** The question of whether what the user asks may be sent. */
  consent: {
    asking: boolean;
    /** "Not now" was the answer: the chat says why nothing goes out. */
    declined: boolean;
    onContinue(): void;
    onNotNow(): void;
    onReview(): void;
  };
}

/** The chat screen's layout: app bar, the list of bubbles, and the pinned panel at the bottom. */
export function buildChatScreen(view: ChatScreenView) {
  return <ChatScreen view={view} />;
}

function ChatScreen({ view }: { view: ChatScreenView }) {
  const themed = useStyles(sheet);
  return (
    <View style={styles.fill}>
      <AppBar
        title={view.title}
        leading={
          <IconButton
            image="images/chat_icon_back.png"
            width={24}
            label="Back"
            onPress={view.onBack}
          />
        }
        actions={
          <IconButton
            image="images/chat_icon_down.png"
            width={24}
            label="Export"
            onPress={view.onExport}
          />
        }
      />
      <View style={styles.fill}>
        <PageGradient />
        {/* Before the list in reading and Tab order, so the input comes right after the header;
            drawn above the list, with the input at the bottom. */}
        <KeyboardClearPanel
          testID="bottom-panel"
          style={themed.bottomPanel}
          onHeight={view.onBottomPanelLayout}
        >
          {view.input}
          {view.editing}
          {view.consent.declined ? <ConsentDeclinedLine onReview={view.consent.onReview} /> : null}
          {view.openingFailure !== '' ? (
            <View style={themed.openingFailure}>
              <Text style={themed.openingText}>Cannot start the conversation.</Text>
              <QuestionStatusLine
                status={{
                  kind: 'failed',
                  reason: view.openingFailure,
                  onRetry: view.onRetryOpening,
                }}
              />
            </View>
          ) : null}
          {view.panel}
        </KeyboardClearPanel>
        <ConversationList
          conversation={view.conversation}
          listRef={view.listRef}
          paddingBottom={Math.max(listBottomMargin, view.bottomPanelHeight)}
          onRetry={view.onRetryQuestion}
          commands={view.commands}
        />
      </View>
      <ConsentSheet
        visible={view.consent.asking}
        onContinue={view.consent.onContinue}
        onNotNow={view.consent.onNotNow}
      />
    </View>
  );
}

// The list alone hears the conversation, so a streamed piece redraws neither the app bar nor the
// input; its rows are memoised on their bubble and turn, so it redraws only the bubble it changed.
const ConversationList = memo(function ConversationList({
  conversation,
  listRef,
  paddingBottom,
  onRetry,
  commands,
}: {
  conversation: ConversationSource;
  listRef: RefObject<FlashListRef<ChatMessageItem> | null>;
  paddingBottom: number;
  onRetry(questionId: string): void;
  commands: BubbleCommands;
}) {
  const snapshot = useSyncExternalStore(
    conversation.subscribe,
    conversation.getSnapshot,
    conversation.getSnapshot,
  );
  const turns = snapshot.turns;
  const versions = snapshot.versions;
  const { follow, following } = useFollowEnd(listRef);
  // A question just sent is followed to its answer, wherever the reader had scrolled.
  const lastQuestion = useRef<ChatMessageItem | undefined | null>(null);
  useEffect(() => {
    const question = snapshot.messages.findLast((item) => item.position === 1);
    if (lastQuestion.current !== null && question !== lastQuestion.current) follow.followAgain();
    lastQuestion.current = question;
  }, [snapshot.messages, follow]);
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
      follow.onScroll({
        offset: nativeEvent.contentOffset.y,
        contentHeight: nativeEvent.contentSize.height,
        viewportHeight: nativeEvent.layoutMeasurement.height,
      }),
    [follow],
  );
  const onResize = useCallback(() => follow.onResize(), [follow]);
  const onLayout = useCallback((_: LayoutChangeEvent) => follow.onResize(), [follow]);
  const jump = useCallback(() => follow.followAgain(), [follow]);
  const lastIndex = snapshot.messages.length - 1;
  const renderItem = useCallback(
    ({ item, index }: { item: ChatMessageItem; index: number }) => {
      const status = bubbleStatusOf(item, turnOf(turns, item), onRetry);
      const id = item.questionId;
      const place =
        id === undefined
          ? undefined
          : (item.position === 1 ? versions.question : versions.answer).get(id);
      return (
        <MessageRow
          item={item}
          latest={index === lastIndex}
          kind={status?.kind}
          reason={failurePartsOf(status).reason}
          retryAt={failurePartsOf(status).retryAt}
          onRetry={onRetry}
          versionIndex={place?.index}
          versionCount={place?.count}
          redoable={id !== undefined && versions.redoable.has(id)}
        />
      );
    },
    [turns, versions, onRetry, lastIndex],
  );
  return (
    // FlashList keeps thousands of bubbles smooth; on the web it hears the scroll only with a
    // throttle set (bench/conversation_list.ts measures both).
    <AnswerInProgress.Provider value={snapshot.answering}>
      <BubbleCommandsContext.Provider value={commands}>
        <RedoWaiting.Provider value={versions.waiting}>
          <FlashList
            ref={listRef}
            testID="conversation-list"
            style={styles.fill}
            contentContainerStyle={{ paddingBottom }}
            data={snapshot.messages}
            extraData={snapshot.revision}
            keyExtractor={bubbleKey}
            renderItem={renderItem}
            scrollEventThrottle={16}
            onScroll={onScroll}
            onContentSizeChange={onResize}
            onLayout={onLayout}
          />
          {following ? null : <JumpToLatest bottom={paddingBottom + 12} onPress={jump} />}
        </RedoWaiting.Provider>
      </BubbleCommandsContext.Provider>
    </AnswerInProgress.Provider>
  );
});

function turnOf(turns: ReadonlyMap<string, Turn>, item: ChatMessageItem): Turn | undefined {
  return item.questionId === undefined ? undefined : turns.get(item.questionId);
}

// Its props are the bubble and the plain parts of its status, so a turn that changes without
// changing what a bubble shows (waiting, then streaming) leaves the bubble alone.
const MessageRow = memo(function MessageRow({
  item,
  latest,
  kind,
  reason,
  retryAt,
  onRetry,
  versionIndex,
  versionCount,
  redoable,
}: {
  item: ChatMessageItem;
  latest: boolean;
  kind: BubbleStatus['kind'] | undefined;
  reason: string | undefined;
  retryAt: number | undefined;
  onRetry(questionId: string): void;
  versionIndex: number | undefined;
  versionCount: number | undefined;
  redoable: boolean;
}) {
  const status = bubbleStatusOfParts(kind, reason, retryAt, () => onRetry(item.questionId ?? ''));
  const version: VersionCount | undefined =
    versionIndex !== undefined && versionCount !== undefined
      ? { index: versionIndex, count: versionCount }
      : undefined;
  return (
    <ChatContextListItem
      item={item}
      latest={latest}
      userAvatar={UserInfo.userImageUtil.userImage}
      status={status}
      version={version}
      redoable={redoable}
    />
  );
});

/** The row of one bubble, with the status of its question. */
export function messageRow({
  item,
  turn,
  onRetry,
}: {
  item: ChatMessageItem;
  turn: Turn | undefined;
  onRetry(questionId: string): void;
}) {
  return (
    <ChatContextListItem
      item={item}
      userAvatar={UserInfo.userImageUtil.userImage}
      status={bubbleStatusOf(item, turn, onRetry)}
    />
  );
}

/** The suggested-question panel. */
export function presetPanelOf(panel: {
  presets: string[];
  tabIcon: string;
  onToggle(): void;
  onPick(question: string): void;
}) {
  return (
    <PresetPanel
      presets={panel.presets}
      tabIcon={panel.tabIcon}
      expanded={presetPanel.expanded}
      onToggle={panel.onToggle}
      onPick={panel.onPick}
    />
  );
}

interface InputRow {
  conversation: ConversationSource;
  text: string;
  inputRef: RefObject<TextInput | null>;
  clearVisible: boolean;
  inputHeight: number;
  onChangeText(text: string): void;
  onClear(): void;
  onSend(): void;
  onStop(): void;
  onInputSize(size: { width: number; height: number }): void;
  dictation?: Dictation;
  onCaret(caret: number): void;
  /** The picture button and the attached picture, where the server's model can see. */
  attach?: ReactNode;
  attached?: ReactNode;
}

/** The input row. */
export function inputBoxOf(row: InputRow) {
  return <InputBox {...row} />;
}

// Send turns into Stop while an answer is written: the row hears only that, not every piece.
function InputBox({ conversation, ...row }: InputRow) {
  const answering = useSyncExternalStore(
    conversation.subscribe,
    () => conversation.getSnapshot().answering,
    () => conversation.getSnapshot().answering,
  );
  return <NewChatInputBox {...row} answering={answering} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

const sheet = makeStyles((palette) => ({
  bottomPanel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1,
    flexDirection: 'column-reverse',
    backgroundColor: palette.pageBottom,
  },
  openingFailure: { paddingHorizontal: 16, paddingVertical: 8 },
  openingText: { color: palette.text, fontSize: 13, textAlign: 'right' },
}));

/** What a bubble shows beyond its text: its question's turn, under the question or its answer. */
export function bubbleStatusOf(
  item: ChatMessageItem,
  turn: Turn | undefined,
  onRetry: (questionId: string) => void,
): BubbleStatus | undefined {
  return bubbleStatusOfTurn(item.position, turn, onRetry);
}
