/*
 * Draws the topic cards of a catalogue in rows of one, two or three, and opens a conversation when
 * one is tapped. Whatever the row, a tap goes through openTopic, which turns the card's
 * ChatsItemModel2 into a ChatInfo and hands it to the caller's onOpen. The one-card row is rebuilt
 * at each render, while the other two are State objects, and only the three-card row keeps a value
 * of its own: the measured height of its left column. Layout lives in a static style sheet,
 * colours and text styles in one made from the palette.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { State, useStateObject } from '@/base/state';
import type { JsonExpectItem } from '@/http/json_data';
import { debugLog } from '@/platform/debug_log';
import type { Palette } from '@/theme/palette';
import { makeStyles, usePalette, useStyles } from '@/theme/themed';
import { ChatInfo } from '@/util/chat_info';
import { capitalize } from '@/util/extension';
import { FireBaseLog } from '@/util/firebase/firebase_log';
import { MeasureSize } from './measure_size';
import { Picture } from './picture';

/**
 * Takes the place of a network avatar that fails to load; an avatar given as an asset path never
 * reaches it.
 */
const pictureFallback = 'images/chats_icon_article.png';
/**
 * Used for both width and height. The fallback gets no style of its own, so a failed picture keeps
 * the same 60 by 60 space.
 */
const pictureSize = 60;
// A card is a button, and a button keeps its content off its edges.
const buttonPadding = 12;

/** Opens the conversation a tapped topic card built; the screen knows where it goes. */
export type OpenTopic = (chat: ChatInfo) => void;

/** The values of one topic card, copied from its catalogue entry. */
export class ChatsItemModel2 {
  /**
   * The first three arguments are all strings, so the compiler won't notice if two of them change
   * places. The presets array is kept by reference, not copied.
   */
  constructor(
    readonly act: string,
    readonly avatar: string,
    readonly introduce: string,
    readonly id: number,
    readonly presets: readonly string[],
  ) {}

  static fromItem(item: JsonExpectItem): ChatsItemModel2 {
    return new ChatsItemModel2(item.act, item.avatar, item.introduce, item.id, item.presets);
  }
}

/** Logs the topic's tap event and builds the conversation that its card opens. */
export function topicChatInfo(topic: ChatsItemModel2): ChatInfo {
  // Runs on every call, so build a ChatInfo when a card is tapped and not while rendering; the
  // result travels on in the ChatInfo.
  const logHead = FireBaseLog.modelBase(topic.act);
  const prompt = `I will ask you about ${topic.act}, please answer me truthfully from an objective point of view.`;
  // The arguments go by position: the two empty strings hold the fifth and sixth places, so that
  // logHead and the presets land in the seventh and eighth.
  return new ChatInfo(
    topic.id,
    capitalize(topic.act),
    topic.avatar,
    prompt,
    '',
    '',
    logHead,
    topic.presets,
  );
}

/**
 * Called from the press handlers, so the conversation is built at the tap and from the topic last
 * rendered.
 */
function openTopic(onOpen: OpenTopic, topic: ChatsItemModel2): void {
  onOpen(topicChatInfo(topic));
}

/** A topic card's picture, 60 wide: a network address or an asset path. */
export function showAiCHatImg(avatar: string): ReactNode {
  // Written each time a card renders, before the picture has loaded, so one card can write it
  // repeatedly.
  debugLog(`response the img is ${avatar}`);
  return <Picture source={avatar} fallback={pictureFallback} style={styles.picture} />;
}

/**
 * A component of its own, so it can call the styles hook even though its users, topicCard and the
 * build methods, are not components.
 */
function CardTexts({ topic }: { topic: ChatsItemModel2 }) {
  const themed = useStyles(sheet);
  return (
    <>
      <Text style={themed.title}>{capitalize(topic.act)}</Text>
      <Text style={themed.introduce}>{topic.introduce}</Text>
    </>
  );
}

/** A card of equal-width rows: the topic's texts, its picture at the bottom right. */
function topicCard(onOpen: OpenTopic, topic: ChatsItemModel2, palette: Palette): ReactNode {
  // This is a plain function called from build methods, so it takes the palette as an argument and
  // calls sheet directly instead of using a hook.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => openTopic(onOpen, topic)}
      style={[styles.card, sheet(palette).cardFill]}
    >
      <CardTexts topic={topic} />
      <View style={styles.bottomRight}>{showAiCHatImg(topic.avatar)}</View>
    </Pressable>
  );
}

/**
 * Takes the topic's values one by one, where the wider rows take finished ChatsItemModel2 objects.
 */
interface Widget1Props {
  act: string;
  avatar: string;
  introduce: string;
  id: number;
  presets: readonly string[];
  onOpen: OpenTopic;
}

/** A row holding a single topic card across its whole width. */
export function ChatsItemModelWidget1(props: Widget1Props) {
  return new SingleCardRow(props, usePalette()).build();
}

/**
 * Made anew at every render with the props and palette of that moment, so a field set on it would
 * be lost at the next render.
 */
class SingleCardRow {
  constructor(
    private readonly props: Widget1Props,
    private readonly palette: Palette,
  ) {}

  showAiCHatImg(): ReactNode {
    return showAiCHatImg(this.props.avatar);
  }

  build() {
    const { act, avatar, introduce, id, presets, onOpen } = this.props;
    // Gathers the separate props into a topic, so that openTopic and CardTexts serve this row as
    // they do the others.
    const topic = new ChatsItemModel2(act, avatar, introduce, id, presets);
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => openTopic(onOpen, topic)}
        style={[styles.singleCard, sheet(this.palette).cardFill]}
        testID="topic-row-1"
      >
        <View style={styles.singleContent}>
          <View style={styles.singleTexts}>
            <CardTexts topic={topic} />
          </View>
          <View style={styles.singlePicture}>{this.showAiCHatImg()}</View>
        </View>
      </Pressable>
    );
  }
}

interface Widget2Props {
  left: ChatsItemModel2;
  right: ChatsItemModel2;
  onOpen: OpenTopic;
}

/** A row of two topic cards of equal width. */
export function ChatsItemModelWidget2(props: Widget2Props) {
  return useStateObject((initial: Widget2Props) => new ChatsItemModelState2(initial), props);
}

export class ChatsItemModelState2 extends State<Widget2Props> {
  showButton(topic: ChatsItemModel2): ReactNode {
    return topicCard(this.props.onOpen, topic, this.palette);
  }

  build() {
    return (
      <View style={styles.row} testID="topic-row-2">
        <View style={[styles.half, styles.gapRight]}>{this.showButton(this.props.left)}</View>
        <View style={[styles.half, styles.gapLeft]}>{this.showButton(this.props.right)}</View>
      </View>
    );
  }
}

interface Widget3Props {
  upperLeft: ChatsItemModel2;
  lowerLeft: ChatsItemModel2;
  right: ChatsItemModel2;
  onOpen: OpenTopic;
}

/** A row of two stacked topic cards beside a third as tall as both together. */
export function ChatsItemModelWidget3(props: Widget3Props) {
  return useStateObject((initial: Widget3Props) => new ChatsItemModelState3(initial), props);
}

export class ChatsItemModelState3 extends State<Widget3Props> {
  /**
   * Height of the left column including the gaps: cards of 120 and 130 give 120 + 4 + 4 + 130 =
   * 258. It is 0 until the first measurement, and the right card then simply has its natural
   * height.
   */
  leftHeight = 0;

  showButton(topic: ChatsItemModel2): ReactNode {
    return topicCard(this.props.onOpen, topic, this.palette);
  }

  showButtonRight(topic: ChatsItemModel2): ReactNode {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => openTopic(this.props.onOpen, topic)}
        // At least as tall as the two cards beside it; taller when large text needs the room.
        style={[styles.rightCard, sheet(this.palette).cardFill, { minHeight: this.leftHeight }]}
      >
        <View style={styles.rightTexts}>
          <CardTexts topic={topic} />
        </View>
        <View style={styles.rightPicture}>{showAiCHatImg(topic.avatar)}</View>
      </Pressable>
    );
  }

  /**
   * The measured height is stored through setState because the right card needs another render to
   * take it up. The row aligns its children to the top, so a right card that grows taller does not
   * stretch the left column and change the measurement.
   */
  build() {
    return (
      <View style={styles.row} testID="topic-row-3">
        <View style={styles.half}>
          <MeasureSize onChange={(size) => this.setState(() => (this.leftHeight = size.height))}>
            <View style={[styles.gapRight, styles.gapBottom]}>
              {this.showButton(this.props.upperLeft)}
            </View>
            <View style={[styles.gapRight, styles.gapTop]}>
              {this.showButton(this.props.lowerLeft)}
            </View>
          </MeasureSize>
        </View>
        <View style={[styles.half, styles.gapLeft]}>{this.showButtonRight(this.props.right)}</View>
      </View>
    );
  }
}

/**
 * Gaps are split between neighbours: 4 on each side leaves 8 between two cards. The right card
 * carries its padding on its texts and picture, and space-between pushes the picture to the bottom
 * when the minimum height leaves room.
 */
const styles = StyleSheet.create({
  picture: { width: pictureSize, height: pictureSize },
  singleCard: { borderRadius: 14, paddingVertical: 3 },
  singleContent: {
    minHeight: 100,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: buttonPadding,
  },
  singleTexts: { flex: 5 },
  singlePicture: { flex: 2, alignItems: 'flex-end', paddingRight: buttonPadding },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 3 },
  half: { flex: 1 },
  gapRight: { marginRight: 4 },
  gapLeft: { marginLeft: 4 },
  gapTop: { marginTop: 4 },
  gapBottom: { marginBottom: 4 },
  card: {
    borderRadius: 14,
    paddingTop: 3 + buttonPadding,
    paddingHorizontal: buttonPadding,
    paddingBottom: buttonPadding,
  },
  bottomRight: { alignSelf: 'flex-end', marginTop: 6 },
  rightCard: {
    borderRadius: 14,
    overflow: 'hidden',
    justifyContent: 'space-between',
  },
  rightTexts: {
    paddingLeft: 1 + buttonPadding,
    paddingTop: 2 + buttonPadding,
    paddingRight: buttonPadding,
  },
  rightPicture: {
    alignSelf: 'flex-end',
    marginTop: 6,
    marginRight: 1 + buttonPadding,
    marginBottom: 2 + buttonPadding,
  },
});

// The cards' colours and words; the layout above is the same in either look.
const sheet = makeStyles((palette) => ({
  cardFill: { backgroundColor: palette.card },
  title: { color: palette.text, fontSize: 16, fontWeight: '600' },
  introduce: { color: palette.text, fontSize: 12, textAlign: 'left', marginTop: 4 },
}));
