/*
 * Shows the topic catalogue as a scrolling list of cards in rows of one to three. When the state
 * starts, it draws the row ends once and stores them beside the topics; the list then has one
 * entry per row end, and each row works out its topics from its own end and the one before. A tap
 * on a card hands a `ChatInfo` to `openChat`, which pushes the chat route.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import { State, StateHost } from '@/base/state';
import type { JsonExpectItem } from '@/http/json_data';
import { debugLog } from '@/platform/debug_log';
import { routeNames } from '@/routes';
import type { ChatInfo } from '@/util/chat_info';
import { jsonChats } from '@/util/json_init_local';
import {
  ChatsItemModel2,
  ChatsItemModelWidget1,
  ChatsItemModelWidget2,
  ChatsItemModelWidget3,
} from '@/widget/new_chats_item';
import { PageGradient } from '@/widget/page_gradient';

/** Draws 0, 1 or 2: one less than the number of topics in the next row. */
export type RowSizeDraw = () => number;

/**
 * `Math.random()` stays below 1, so the result is never 3.
 */
const randomRowSizeDraw: RowSizeDraw = () => Math.floor(Math.random() * 3);

/** Groups `count` topics into rows of one to three; each entry is where a row ends. */
export function drawRowEnds(count: number, draw: RowSizeDraw): number[] {
  const ends: number[] = [];
  let total = 0;
  // Each draw adds at least 1, so the loop ends. A count of 0 gives no rows and makes no draw.
  while (total < count) {
    total += draw() + 1;
    // A row that would run past the last topic is cut short: with 27 topics, a total of 26 and a
    // draw of 2 make 29, so 27 is stored. The ends therefore rise strictly and finish at `count`.
    if (total > count) {
      ends.push(count);
      break;
    }
    ends.push(total);
  }
  return ends;
}

/** What the topics tab needs from the navigation stack. */
export interface TopicNavigation {
  push(name: typeof routeNames.chat, params: ChatInfo): void;
}

export interface ChatsProps {
  navigation: TopicNavigation;
  /** Stands in for the unseeded random source, so a test can choose the rows. */
  draw?: RowSizeDraw;
}

/** The topics tab: every topic as a card, in rows grouped anew each time the page is created. */
export function Chats(props: ChatsProps) {
  return <_Chats {...props} />;
}

function _Chats(props: ChatsProps) {
  return <StateHost create={(initial: ChatsProps) => new _ChatsState(initial)} props={props} />;
}

/**
 * `rowEnds` indexes into `chatsList`, so the two must be replaced together.
 */
export class _ChatsState extends State<ChatsProps> {
  chatsList: readonly JsonExpectItem[] = [];
  rowEnds: number[] = [];

  override initState(): void {
    this.initChatsInfo();
  }

  initChatsInfo(): void {
    const list = jsonChats.data.promptsList;
    const ends = drawRowEnds(list.length, this.props.draw ?? randomRowSizeDraw);
    debugLog(`topic rows end at ${JSON.stringify(ends)} of ${list.length} topics`);
    // Both fields change in one update, so no build pairs new row ends with an old list.
    this.setState(() => {
      this.chatsList = list;
      this.rowEnds = ends;
    });
  }

  /**
   * An arrow property keeps `this` when the cards call it as a plain callback.
   */
  private readonly openChat = (chat: ChatInfo) => this.props.navigation.push(routeNames.chat, chat);

  private topic(index: number): ChatsItemModel2 {
    return ChatsItemModel2.fromItem(this.chatsList[index]);
  }

  /**
   * In this method and the two below, `index` is the row's last topic; the earlier ones are
   * counted back from it.
   */
  showItemIs1(index: number) {
    const item = this.chatsList[index];
    return (
      <ChatsItemModelWidget1
        act={item.act}
        avatar={item.avatar}
        introduce={item.introduce}
        id={item.id}
        presets={item.presets}
        onOpen={this.openChat}
      />
    );
  }

  showItemIs2(index: number) {
    return (
      <ChatsItemModelWidget2
        left={this.topic(index - 1)}
        right={this.topic(index)}
        onOpen={this.openChat}
      />
    );
  }

  showItemIs3(index: number) {
    return (
      <ChatsItemModelWidget3
        upperLeft={this.topic(index - 2)}
        lowerLeft={this.topic(index - 1)}
        right={this.topic(index)}
        onOpen={this.openChat}
      />
    );
  }

  /**
   * An end is exclusive. With ends 1, 3, 6, row 2 starts at 3 and has size 3, so the last index is
   * 5 and the cards show topics 3, 4 and 5.
   */
  private showRow(row: number) {
    const end = this.rowEnds[row];
    const start = row === 0 ? 0 : this.rowEnds[row - 1];
    const size = end - start;
    if (size === 1) return this.showItemIs1(end - 1);
    if (size === 2) return this.showItemIs2(end - 1);
    return this.showItemIs3(end - 1);
  }

  /**
   * Row ends never repeat, so each one serves as its row's key. Rendering goes by index because a
   * row also needs the end before it.
   */
  showChatsListByIsIos() {
    return (
      <FlatList
        data={this.rowEnds}
        keyExtractor={(end) => String(end)}
        renderItem={({ index }) => <View style={styles.row}>{this.showRow(index)}</View>}
        showsVerticalScrollIndicator={false}
      />
    );
  }

  build() {
    return (
      <View style={styles.page}>
        <PageGradient />
        <View style={styles.content}>{this.showChatsListByIsIos()}</View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, paddingHorizontal: 15 },
  row: { margin: 4 },
});
