import { useContext } from 'react';
import { Image, Text, View } from 'react-native';

import { runningPlatform } from '@/platform/running_platform';
import { makeStyles, useStyles } from '@/theme/themed';
import type { ChatMessageItem } from '@/util/chat_message_item';
import { type BubbleAction, BubbleActions } from './bubble_actions';
import { BubblePicture } from './bubble_picture';
import { type BubbleStatus, QuestionStatusLine, TypingDots } from './bubble_status';
import { ErrorBoundary } from './error_boundary';
import { MarkdownView } from './markdown/markdown_view';
import { useScreenWidth } from './phone_column';
import { spokenWords } from './spoken_words';
import { logFailureWithAddress, Picture } from './picture';
import { useAnswerAnnouncement } from './use_answer_announcement';
import {
  BubbleCommandsContext,
  RedoWaiting,
  type VersionCount,
  VersionSwitcher,
} from './version_switcher';

const defaultUserAvatar = 'images/message_nor_avatar.png';
const aiAvatarFallback = 'images/home_img_relationship.png';

interface BubbleProps {
  item: ChatMessageItem;
  /** The user's current avatar: a picked picture's URI or the default asset path. */
  userAvatar?: string;
  /** Set while the bubble's question is not settled. */
  status?: BubbleStatus;
  /** The conversation's last bubble, whose actions stay in sight once it is written. */
  latest?: boolean;
  /** Where the bubble stands among its versions, when it has more than one. */
  version?: VersionCount;
  /** Its question can be asked again in its place: Edit on a question, Regenerate on an answer. */
  redoable?: boolean;
}

/**
 * One bubble of the conversation with its time line, on the user's or the AI's side. A bubble that
 * fails to draw shows its words as plain text, and tries again when its text changes.
 */
export function ChatContextListItem(props: BubbleProps) {
  return (
    <ErrorBoundary
      part="a bubble"
      resetKey={props.item.context}
      fallback={() => <PlainBubble item={props.item} />}
    >
      <Bubble {...props} />
    </ErrorBoundary>
  );
}

function PlainBubble({ item }: { item: ChatMessageItem }) {
  const isUser = item.position !== 0;
  const styles = useStyles(sheet);
  return (
    <View
      testID={isUser ? 'user-bubble' : 'ai-bubble'}
      style={[styles.bubble, styles.plainBubble, isUser ? styles.userBubble : styles.aiBubble]}
    >
      <Text selectable style={isUser ? styles.userContext : styles.aiContext}>
        {item.context}
      </Text>
    </View>
  );
}

function Bubble({ item, userAvatar, status, latest, version, redoable }: BubbleProps) {
  const width = useScreenWidth();
  const styles = useStyles(sheet);
  const isUser = item.position !== 0;
  const side = width / 10;
  const answering = status?.kind === 'answering';
  useAnswerAnnouncement(isUser ? undefined : item.questionId, item.context, answering);
  const commands = useContext(BubbleCommandsContext);
  const waiting = useContext(RedoWaiting);
  const questionId = item.questionId;
  // An answer is written again only once it is: a failed one has Retry instead.
  const more: BubbleAction[] =
    redoable === true && questionId !== undefined && (isUser || status === undefined)
      ? [
          isUser
            ? {
                key: 'edit',
                label: 'Edit',
                title: 'Edit',
                icon: 'images/bubble_icon_edit.png',
                run: () => commands.edit(questionId),
                disabled: waiting,
              }
            : {
                key: 'regenerate',
                label: 'Regenerate',
                title: 'Regenerate',
                icon: 'images/bubble_icon_regenerate.png',
                run: () => commands.regenerate(questionId),
                disabled: waiting,
              },
        ]
      : [];
  return (
    <View style={{ width: width - 50, alignSelf: 'center', marginVertical: 6 }}>
      <Text style={styles.timestamp}>{item.timestamp}</Text>
      <View
        style={[
          styles.line,
          { maxWidth: (width * 7) / 8 },
          isUser ? styles.userLine : styles.aiLine,
        ]}
      >
        <View style={[styles.avatarFrame, { width: side, height: side, borderRadius: side / 2 }]}>
          {isUser ? (
            <UserAvatar source={userAvatar ?? defaultUserAvatar} side={side} />
          ) : (
            <Picture
              source={item.img}
              fallback={aiAvatarFallback}
              style={{ width: side, height: side }}
              fallbackStyle={{ width: 30, height: 30 }}
              onLoadFailure={logFailureWithAddress}
            />
          )}
        </View>
        <BubbleActions
          id={actionId(item)}
          text={item.context}
          spoken={() => (isUser ? item.context : spokenWords(item.context))}
          align={isUser ? 'right' : 'left'}
          pinned={latest === true && !isUser && !answering}
          more={more}
          // An answer still being written, or one stored before questions had ids, has no Report.
          reportQuestionId={
            isUser || answering || item.context === '' ? undefined : item.questionId
          }
        >
          <View
            testID={isUser ? 'user-bubble' : 'ai-bubble'}
            style={[
              styles.bubble,
              { maxWidth: (width * 3) / 4 },
              isUser ? styles.userBubble : styles.aiBubble,
            ]}
          >
            {answering && item.context === '' ? (
              <TypingDots />
            ) : isUser ? (
              <>
                {item.picture !== undefined ? <BubblePicture uri={item.picture} /> : null}
                {/* Devices copy through the long-press menu; a selectable text would take the press. */}
                {item.context !== '' || item.picture === undefined ? (
                  <Text selectable={runningPlatform() === 'web'} style={styles.userContext}>
                    {item.context}
                  </Text>
                ) : null}
              </>
            ) : (
              <MarkdownView text={item.context} />
            )}
          </View>
        </BubbleActions>
      </View>
      {status ? (
        // An answer's mark lines up with its bubble, past the avatar.
        <View style={isUser ? undefined : { marginLeft: side + 8 }}>
          <QuestionStatusLine status={status} align={isUser ? 'right' : 'left'} />
        </View>
      ) : null}
      {version !== undefined && questionId !== undefined ? (
        // Under its bubble, past the avatar on either side.
        <View style={isUser ? { marginRight: side + 8 } : { marginLeft: side + 8 }}>
          <VersionSwitcher
            place={version}
            align={isUser ? 'right' : 'left'}
            onStep={(step) =>
              commands.showVersion(questionId, isUser ? 'question' : 'answer', step)
            }
          />
        </View>
      ) : null}
    </View>
  );
}

const actionIds = new WeakMap<ChatMessageItem, string>();
let nextActionId = 0;

// A bubble's question outlives the item objects a streamed answer goes through.
function actionId(item: ChatMessageItem): string {
  if (item.questionId !== undefined) return `${item.questionId}:${item.position}`;
  let id = actionIds.get(item);
  if (id === undefined) {
    id = `bubble-${(nextActionId += 1)}`;
    actionIds.set(item, id);
  }
  return id;
}

function UserAvatar({ source, side }: { source: string; side: number }) {
  // A picked photo is a local file URI; anything else is an asset path.
  if (source.startsWith('images/')) {
    return <Picture source={source} style={{ width: side, height: side }} />;
  }
  return (
    <Image source={{ uri: source }} style={{ width: side, height: side }} resizeMode="cover" />
  );
}

const sheet = makeStyles((palette) => ({
  timestamp: { color: palette.text, fontSize: 11, textAlign: 'center', marginBottom: 6 },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  userLine: { alignSelf: 'flex-end', flexDirection: 'row-reverse' },
  aiLine: { alignSelf: 'flex-start' },
  avatarFrame: { backgroundColor: palette.avatarBackdrop, overflow: 'hidden' },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 10, marginHorizontal: 8 },
  userBubble: { backgroundColor: palette.userBubble, borderTopRightRadius: 0 },
  aiBubble: { backgroundColor: palette.aiBubble, borderTopLeftRadius: 0 },
  userContext: { color: palette.userBubbleText, fontSize: 15, lineHeight: 21 },
  aiContext: { color: palette.text, fontSize: 15, lineHeight: 21 },
  plainBubble: { marginVertical: 6, maxWidth: '85%' },
}));
