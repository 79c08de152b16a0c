import { FlatList, Pressable, Text, View } from 'react-native';

import { State, StateHost } from '@/base/state';
import { MessageData, MessageDatabaseHelper } from '@/db/message_db';
import { debugLog } from '@/platform/debug_log';
import { type AppNavigation, routeNames } from '@/routes';
import { darkPalette, type Palette } from '@/theme/palette';
import { makeStyles, useStyles } from '@/theme/themed';
import { Base64MessageUtils } from '@/util/chat_history_util';
import { ChatInfo } from '@/util/chat_info';
import { FireBaseLog } from '@/util/firebase/firebase_log';
import { allAIJsonExpectItems } from '@/util/json_init_local';
import { PageGradient } from '@/widget/page_gradient';
import { logFailureWithStack, Picture } from '@/widget/picture';

const aiImageFallback = 'images/home_img_relationship.png';

export interface MessageProps {
  navigation: AppNavigation;
}

/** The "Message" sub-page of the first home tab: every stored conversation, reopened on a tap. */
export function Message(props: MessageProps) {
  return <_Message {...props} />;
}

function _Message(props: MessageProps) {
  return <StateHost create={(initial: MessageProps) => new _MessageState(initial)} props={props} />;
}

export class _MessageState extends State<MessageProps> {
  messageDataList: MessageData[] = [];
  /** Whether the table has been read, so an empty list can say so without flashing it first. */
  loaded = false;

  override initState(): void {
    FireBaseLog.firebaseLog('FL10001');
    new MessageDatabaseHelper().queryData5Db().then(
      (rows) =>
        this.setState(() => {
          this.messageDataList = rows;
          this.loaded = true;
        }),
      (error: unknown) => debugLog('stored conversations could not be read', error),
    );
  }

  build() {
    const styles = sheet(this.palette);
    return (
      <View style={styles.page}>
        <PageGradient />
        <FlatList
          style={styles.list}
          data={this.messageDataList}
          extraData={this.palette}
          keyExtractor={(item, index) => `${index}:${item.name}`}
          renderItem={({ item }) =>
            new _ChatMessageItem(item, this.props.navigation, this.palette).build()
          }
          ListEmptyComponent={this.loaded ? <EmptyList /> : null}
        />
      </View>
    );
  }
}

function EmptyList() {
  const styles = useStyles(sheet);
  return (
    <View style={styles.empty}>
      <Text role="heading" style={styles.emptyTitle}>
        No conversations yet
      </Text>
      <Text style={styles.emptyHint}>
        Start one from the Expert page with CHAT, or pick a topic under chats. It will be listed
        here when you come back.
      </Text>
    </View>
  );
}

/** The text of a Base64 column; rows an older version wrote may still hold it plain. */
function decodedOrAsStored(text: string): string {
  try {
    return Base64MessageUtils.decodeMessages(text);
  } catch {
    return text;
  }
}

/** One stored conversation; a tap reopens it with its bubbles, server id and questions. */
export class _ChatMessageItem {
  constructor(
    readonly messageData: MessageData,
    private readonly navigation: AppNavigation,
    private readonly palette: Palette = darkPalette,
  ) {}

  private get styles() {
    return sheet(this.palette);
  }

  /** The conversation to reopen; looking up its head also logs its preset's tap event. */
  chatInfo(): ChatInfo {
    const data = this.messageData;
    const logHead = FireBaseLog.modelBase(data.name);
    const presets = allAIJsonExpectItems.find((item) => item.id === data.presetsId)?.presets ?? [];
    return new ChatInfo(
      data.presetsId,
      data.name,
      data.image,
      decodedOrAsStored(data.prompt_),
      data.messagePath,
      data.contentId,
      logHead,
      presets,
    );
  }

  onPressed(): void {
    this.navigation.navigate(routeNames.chat, this.chatInfo());
  }

  showAIImage() {
    return (
      <Picture
        source={this.messageData.image}
        fallback={aiImageFallback}
        style={this.styles.aiImage}
        resizeMode="stretch"
        onLoadFailure={logFailureWithStack}
      />
    );
  }

  showChatMessage() {
    const data = this.messageData;
    const styles = this.styles;
    return (
      <View style={styles.texts}>
        <View style={styles.heading}>
          {/* The name gives way to the time: cut with an ellipsis, never under it. */}
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {data.name}
          </Text>
          <Text style={styles.timestamp}>{data.lastAITimestamp}</Text>
        </View>
        <Text style={styles.preview}>{decodedOrAsStored(data.lastAIContext_)}</Text>
      </View>
    );
  }

  build() {
    const styles = this.styles;
    return (
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          onPress={() => this.onPressed()}
          style={styles.rowContent}
        >
          <View style={styles.imagePart}>{this.showAIImage()}</View>
          <View style={styles.textPart}>{this.showChatMessage()}</View>
        </Pressable>
      </View>
    );
  }
}

const sheet = makeStyles((palette) => ({
  page: { flex: 1, paddingHorizontal: 5 },
  list: { flex: 1 },
  row: {
    marginTop: 15,
    minHeight: 50,
    paddingHorizontal: 4,
    paddingVertical: 3,
  },
  rowContent: { flexDirection: 'row', alignItems: 'center' },
  imagePart: { flex: 1, alignItems: 'center' },
  textPart: { flex: 7 },
  aiImage: { width: 30, height: 30, borderRadius: 15 },
  texts: {
    padding: 5,
    borderBottomWidth: 1,
    borderBottomColor: palette.divider,
  },
  // Wraps the time below the name when large text leaves no room for both on one line.
  heading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', columnGap: 8 },
  name: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minWidth: 120,
    color: palette.text,
    fontSize: 16,
  },
  preview: { color: palette.textMuted, fontSize: 13 },
  timestamp: { marginTop: 4, marginRight: 1, color: palette.text, fontSize: 12 },
  empty: { paddingHorizontal: 24, paddingVertical: 48, alignItems: 'center', gap: 10 },
  emptyTitle: { color: palette.text, fontSize: 18, fontWeight: '600', textAlign: 'center' },
  emptyHint: { color: palette.textMuted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
}));
