import { FlashList } from '@shopify/flash-list';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../theme/colors';
import type { ChatMessageItem } from '../../util/chat_message_item';
import { UserInfo } from '../../util/user_image_util';
import { AppBar } from '../../widget/app_bar';
import { QuestionStatusLine } from '../../widget/bubble_status';
import { IconButton } from '../../widget/icon_button';
import { KeyboardClearPanel } from '../../widget/keyboard_clear_panel';
import { ChatContextListItem } from '../../widget/new_chat_context_list';
import { NewChatInputBox } from '../../widget/new_chat_input_box';
import { PageGradient } from '../../widget/page_gradient';
import { PresetPanel, presetPanel } from '../../widget/preset_panel';
import type { _ChatState } from './ai_chat';
import type { ChatQuestions } from './chat_questions';
import type { BubbleStatus } from '../../widget/bubble_status';

const listBottomMargin = 150;

// Stable across renders, so a keystroke does not redraw every mounted bubble's key.
const bubbleKey = (item: ChatMessageItem, index: number) =>
  item.questionId === undefined ? String(index) : `${item.questionId}:${item.position}`;

/** The chat screen's layout: app bar, the list of bubbles, and the pinned panel at the bottom. */
export function buildChatScreen(state: _ChatState) {
  return (
    <View style={styles.fill}>
      <AppBar
        title={state.chatInfo.name}
        leading={
          <IconButton
            image="images/chat_icon_back.png"
            width={24}
            label="Back"
            onPress={() => state._backLastChatData2Message()}
          />
        }
        actions={
          <IconButton
            image="images/chat_icon_down.png"
            width={24}
            label="Export"
            onPress={() => void state.deriveChatMessagesAndShowPath()}
          />
        }
      />
      <View style={styles.fill}>
        <PageGradient />
        {/* FlashList keeps thousands of bubbles smooth; on the web it hears the scroll only
            with a throttle set (bench/conversation_list.ts measures both). */}
        <FlashList
          ref={state.scrollController}
          style={styles.fill}
          contentContainerStyle={{
            paddingBottom: Math.max(listBottomMargin, state.bottomPanelHeight),
          }}
          data={state.messages}
          extraData={state.questions.version}
          keyExtractor={bubbleKey}
          renderItem={state.renderBubble}
          scrollEventThrottle={16}
        />
        <KeyboardClearPanel
          testID="bottom-panel"
          style={styles.bottomPanel}
          onHeight={(height) => state.onBottomPanelLayout(height)}
        >
          {state.big1Widget()}
          {state.openingFailure !== '' ? (
            <View style={styles.openingFailure}>
              <Text style={styles.openingText}>Cannot start the conversation.</Text>
              <QuestionStatusLine
                status={{
                  kind: 'failed',
                  reason: state.openingFailure,
                  onRetry: () => state.retryOpening(),
                }}
              />
            </View>
          ) : null}
          {state.big3Widget()}
        </KeyboardClearPanel>
      </View>
    </View>
  );
}

/** The row of one bubble, with the status of its question. */
export function messageRow(state: _ChatState, item: ChatMessageItem) {
  return (
    <ChatContextListItem
      item={item}
      userAvatar={UserInfo.userImageUtil.userImage}
      status={state.statusOf(item)}
    />
  );
}

/** The suggested-question panel. */
export function presetPanelOf(state: _ChatState) {
  return (
    <PresetPanel
      presets={state.presetButtons}
      tabIcon={state.tabIcon}
      expanded={presetPanel.expanded}
      onToggle={() => state.expandChange2DownAndUp()}
      onPick={(question) => state.onPresetPressed(question)}
    />
  );
}

/** The input row. */
export function inputBoxOf(state: _ChatState) {
  return (
    <NewChatInputBox
      text={state.inputController.text}
      inputRef={state.inputFocus}
      clearVisible={state.inputDelVisible}
      inputHeight={state.inputHeight}
      answering={state.questions.answering}
      onChangeText={(text) => state.onInputChanged(text)}
      onClear={() => state.onClearPressed()}
      onSend={() => state.onSendPressed()}
      onStop={() => state.onStopPressed()}
      onInputSize={(size) => state.setState(() => (state.inputHeight = size.height))}
    />
  );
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
  openingFailure: { paddingHorizontal: 16, paddingVertical: 8 },
  openingText: { color: colors.text, fontSize: 13, textAlign: 'right' },
});

/** What a bubble shows beyond its text while its question is not settled. */
export function bubbleStatusOf(
  questions: ChatQuestions,
  item: ChatMessageItem,
): BubbleStatus | undefined {
  const turn = item.questionId === undefined ? undefined : questions.turns.get(item.questionId);
  if (!turn) return undefined;
  if (item.position === 0) {
    return turn.state === 'waiting' || turn.state === 'streaming'
      ? { kind: 'answering' }
      : undefined;
  }
  if (turn.state === 'queued') return { kind: 'queued' };
  if (turn.state !== 'failed') return undefined;
  return {
    kind: 'failed',
    reason: turn.failure,
    retryAt: turn.retryAt,
    onRetry: () => questions.retry(turn.questionId),
  };
}
