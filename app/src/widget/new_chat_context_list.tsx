import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '../theme/colors';
import type { ChatMessageItem } from '../util/chat_message_item';
import { type BubbleStatus, QuestionStatusLine, TypingDots } from './bubble_status';
import { logFailureWithAddress, Picture } from './picture';

const defaultUserAvatar = 'images/message_nor_avatar.png';
const aiAvatarFallback = 'images/home_img_relationship.png';

/** One bubble of the conversation with its time line, on the user's or the AI's side. */
export function ChatContextListItem({
  item,
  userAvatar,
  status,
}: {
  item: ChatMessageItem;
  /** The user's current avatar: a picked picture's URI or the default asset path. */
  userAvatar?: string;
  /** Set while the bubble's question is not settled. */
  status?: BubbleStatus;
}) {
  const { width } = useWindowDimensions();
  const isUser = item.position !== 0;
  const side = width / 10;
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
        <View
          testID={isUser ? 'user-bubble' : 'ai-bubble'}
          style={[
            styles.bubble,
            { maxWidth: (width * 3) / 4 },
            isUser ? styles.userBubble : styles.aiBubble,
          ]}
        >
          {status?.kind === 'answering' && item.context === '' ? (
            <TypingDots />
          ) : (
            <Text selectable style={styles.context}>
              {item.context}
            </Text>
          )}
        </View>
      </View>
      {isUser && status ? <QuestionStatusLine status={status} /> : null}
    </View>
  );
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

const styles = StyleSheet.create({
  timestamp: { color: colors.text, fontSize: 11, textAlign: 'center', marginBottom: 6 },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  userLine: { alignSelf: 'flex-end', flexDirection: 'row-reverse' },
  aiLine: { alignSelf: 'flex-start' },
  avatarFrame: { backgroundColor: colors.avatarBackdrop, overflow: 'hidden' },
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 10, marginHorizontal: 8 },
  userBubble: { backgroundColor: colors.userBubble, borderTopRightRadius: 0 },
  aiBubble: { backgroundColor: colors.aiBubble, borderTopLeftRadius: 0 },
  context: { color: colors.text, fontSize: 15 },
});
