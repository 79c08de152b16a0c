// The benchmark page: one conversation in one kind of list, set up as the chat screen sets it up.
import './process_shim';

import { FlashList } from '@shopify/flash-list';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { AppRegistry, FlatList, StyleSheet, View } from 'react-native';

import type { ChatMessageItem } from '../../app/src/util/chat_message_item';
import { ChatContextListItem } from '../../app/src/widget/new_chat_context_list';
import { conversation } from './fixture';
import { isListKind, type ListKind } from './page_contract';
import { createProbe } from './probe';

function pageQuery(): { list: ListKind; count: number } {
  const query = new URLSearchParams(location.search);
  const list = query.get('list');
  const count = Number(query.get('count'));
  // A missing count reads as `Number(null)`, which is 0, and is refused here. The throw reaches
  // the driver as a page error.
  if (!isListKind(list) || !Number.isInteger(count) || count <= 0) {
    throw new Error(`bad page query: ${location.search}`);
  }
  return { list, count };
}

const { list, count } = pageQuery();
/**
 * Built before the probe takes its start time, so generating the text is not charged to the list's
 * first paint.
 */
const messages = conversation(count);
/**
 * The probe is created before `Screen` has mounted, so it calls through this object; `now` does
 * nothing until the effect below replaces it.
 */
const rerender = { now: () => {} };

// Like `_ChatState.build()`, every render hands the list fresh callbacks.
function ConversationList() {
  if (list === 'flat') {
    return (
      <FlatList
        style={styles.fill}
        contentContainerStyle={styles.listContent}
        data={messages}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }: { item: ChatMessageItem }) => <ChatContextListItem item={item} />}
      />
    );
  }
  // `flash` and `flash16` differ in `scrollEventThrottle` alone.
  return (
    <FlashList
      style={styles.fill}
      contentContainerStyle={styles.listContent}
      data={messages}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }: { item: ChatMessageItem }) => <ChatContextListItem item={item} />}
      scrollEventThrottle={list === 'flash16' ? 16 : undefined}
    />
  );
}

// The chat screen renders again on every keystroke; a discrete event's update is synchronous.
function Screen() {
  // The count is never read; changing it is what makes React render again.
  const [, setRenders] = useState(0);
  useEffect(() => {
    // `flushSync` renders and commits before it returns, so the probe can time the update by
    // reading the clock on either side.
    rerender.now = () => flushSync(() => setRenders((n) => n + 1));
  }, []);
  // The list element is created anew here, not memoized, so each render of `Screen` renders the
  // list too.
  return (
    <View style={styles.fill}>
      <ConversationList />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingBottom: 150 },
});

AppRegistry.registerComponent('conversation', () => Screen);
// The start time is read just before `runApplication`, so it leaves out loading the bundle and
// registering the component.
window.listProbe = createProbe(performance.now(), () => rerender.now());
AppRegistry.runApplication('conversation', { rootTag: document.getElementById('root') });
