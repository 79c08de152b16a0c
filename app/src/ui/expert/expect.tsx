/*
 * Turns the imported prompt list into a scrolling list of cards and opens a chat from the card
 * that is tapped. `_ExpectState` fills its list in `initState` and wraps each item in a `ChatInfo`
 * when its row is rendered. `ExpectItem` runs the hooks for width and palette and gives the
 * results to `ExpertCard`, a plain class that builds the elements. A tap goes to `openExpert`,
 * which adds the log head before it pushes the chat route.
 */
import { FlatList, Pressable, Text, View } from 'react-native';

import { State, StateHost } from '@/base/state';
import type { JsonExpectItem } from '@/http/json_data';
import { debugLog } from '@/platform/debug_log';
import { isIOS } from '@/platform/running_platform';
import { routeNames } from '@/routes';
import type { Palette } from '@/theme/palette';
import { makeStyles, usePalette } from '@/theme/themed';
import { ChatInfo } from '@/util/chat_info';
import { FireBaseLog } from '@/util/firebase/firebase_log';
import { jsonExpect } from '@/util/json_init_local';
import { PageGradient } from '@/widget/page_gradient';
import { useScreenWidth } from '@/widget/phone_column';
import { logFailureWithAddress, Picture } from '@/widget/picture';

/**
 * On iOS the first five entries are shown, so the order of the prompt list decides which experts
 * appear there.
 */
const iosExpertCount = 5;
const pictureFallback = 'images/home_img_philosopher.png';
// The card pictures are drawn large; a third of a phone-wide card shows them whole.
const pictureSize = 110;

/** What an expert card needs from the navigation stack. */
export interface ExpertNavigation {
  /**
   * The `ChatInfo` itself is the route's parameter, so the chat page starts with everything the
   * card knew.
   */
  push(name: typeof routeNames.chat, params: ChatInfo): void;
}

export interface ExpectProps {
  navigation: ExpertNavigation;
}

/** The experts page: one card per expert, each opening a conversation with that expert. */
export function Expect(props: ExpectProps) {
  return <_Expect {...props} />;
}

function _Expect(props: ExpectProps) {
  return <StateHost create={(initial: ExpectProps) => new _ExpectState(initial)} props={props} />;
}

export class _ExpectState extends State<ExpectProps> {
  expectList: JsonExpectItem[] = [];

  override initState(): void {
    FireBaseLog.firebaseLog('FL20001');
    // Spreading makes a new array, so the shared prompt list is never changed. `slice` copes with
    // a list shorter than the iOS limit and then returns all of it.
    const list = [...this.expectList, ...jsonExpect.data.promptsList];
    this.setState(() => {
      this.expectList = isIOS() ? list.slice(0, iosExpertCount) : list;
    });
  }

  /**
   * The platform's choice was made in `initState`; this renders whatever the list holds. The
   * item's id serves as the row's key, so ids must not repeat.
   */
  showExpectListByIsIos() {
    return (
      <FlatList
        data={this.expectList}
        keyExtractor={(item) => String(item.id)}
        renderItem={({ item }) => (
          <ExpectItem
            chatInfo={
              new ChatInfo(item.id, item.act, item.img, item.prompt, '', '', '', item.presets)
            }
            avatar={item.avatar}
            navigation={this.props.navigation}
          />
        )}
        showsVerticalScrollIndicator={false}
      />
    );
  }

  build() {
    const styles = sheet(this.palette);
    return (
      <View style={styles.page}>
        <PageGradient />
        <View style={styles.content}>{this.showExpectListByIsIos()}</View>
      </View>
    );
  }
}

/** Logs the expert's tap event, opens the conversation, then logs the card tap itself. */
export function openExpert(navigation: ExpertNavigation, chatInfo: ChatInfo): void {
  // This has to come before the push, because the head it returns travels in the pushed
  // parameters.
  const logHead = FireBaseLog.modelBase(chatInfo.name);
  navigation.push(routeNames.chat, ChatInfo.addFirebaseLogHead(chatInfo, logHead));
  FireBaseLog.firebaseLog('FL20099');
}

interface ExpectItemProps {
  chatInfo: ChatInfo;
  avatar: string;
  navigation: ExpertNavigation;
}

/** One expert's card: picture, role prompt and the "CHAT" button. */
export function ExpectItem(props: ExpectItemProps) {
  // On a narrow column (a small phone, or large text zoomed in) the picture gives way to the words.
  const side = Math.min(pictureSize, Math.floor(useScreenWidth() * 0.27));
  // The side is 27% of the width, rounded down and capped at 110: a width of 360 gives 97, and
  // from 408 up it stays 110. The hooks are called here because `ExpertCard` is made with `new`
  // and is no React component. A new card is made on each render, so it can't keep state between
  // them.
  return new ExpertCard(props, side, usePalette()).build();
}

class ExpertCard {
  constructor(
    private readonly props: ExpectItemProps,
    private readonly pictureWidth: number,
    private readonly palette: Palette,
  ) {}

  showExpectImg() {
    // Runs whenever the card is built, so the line appears once per render and not once per
    // picture load.
    debugLog(`response the img is ${this.props.avatar}`);
    return (
      <Picture
        source={this.props.avatar}
        fallback={pictureFallback}
        style={{ width: this.pictureWidth, height: this.pictureWidth }}
        resizeMode="contain"
        onLoadFailure={logFailureWithAddress}
      />
    );
  }

  build() {
    const { chatInfo, navigation } = this.props;
    const styles = sheet(this.palette);
    return (
      <View style={styles.card}>
        <View style={styles.pictureSide}>
          <View style={styles.pictureBox}>{this.showExpectImg()}</View>
        </View>
        <View style={styles.textSide}>
          <Text style={styles.prompt}>{chatInfo.prompt}</Text>
          <Pressable
            accessibilityRole="button"
            // Seventeen buttons all read "CHAT"; the name tells a screen reader which one this is.
            accessibilityLabel={`Chat with ${chatInfo.name}`}
            onPress={() => openExpert(navigation, chatInfo)}
            style={({ pressed }) => [styles.chatButton, pressed && styles.pressed]}
          >
            <Text style={styles.chatLabel}>CHAT</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

/**
 * The flex weights 1 and 2 give the picture a third of the card. In a column 320 wide the card is
 * 320 - 8 - 14 = 298, a third is about 99, and the picture takes 86 plus 4 of margin, so it fits.
 * Check this sum again when changing the margins or the 27%.
 */
const sheet = makeStyles((palette) => ({
  page: { flex: 1 },
  content: { flex: 1, paddingHorizontal: 4 },
  card: {
    marginLeft: 7,
    marginTop: 15,
    marginRight: 7,
    marginBottom: 0,
    paddingVertical: 3,
    minHeight: 100,
    backgroundColor: palette.surface,
    borderRadius: 14,
    flexDirection: 'row',
  },
  pictureSide: { flex: 1, justifyContent: 'flex-end', alignItems: 'flex-end' },
  pictureBox: { margin: 2 },
  textSide: { flex: 2, padding: 4, justifyContent: 'center', alignItems: 'flex-start' },
  prompt: { margin: 4, color: palette.textSubtle, fontSize: 12 },
  chatButton: {
    minWidth: 110,
    minHeight: 44,
    marginLeft: 4,
    marginBottom: 4,
    paddingHorizontal: 16,
    borderRadius: 30,
    backgroundColor: palette.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  chatLabel: { color: palette.onChatButton, fontSize: 18, fontWeight: '600' },
}));
