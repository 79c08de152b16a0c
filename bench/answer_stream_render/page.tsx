// The streaming benchmark page: the chat screen's own layout and list (`buildChatScreen`) over the
// app's conversation store, holding a few bubbles, into which one long markdown answer streams.
import '../conversation_list/process_shim';

import { createRef } from 'react';
import { AppRegistry } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { FlashListRef } from '@shopify/flash-list';

import { buildChatScreen } from '../../app/src/ui/chat/ai_chat_view';
import { ChatMessageItem } from '../../app/src/util/chat_message_item';
import { ChatExchange } from '../../app/src/http/chat_exchange';
import {
  type ConversationSnapshot,
  type ConversationSource,
  ConversationStore,
} from '../../app/src/util/conversation_store';
import { warmUpMarkdown } from '../../app/src/widget/markdown/markdown_blocks';
import { earlier, longAnswer, streamedPrefixes } from './fixture';
import { createProbe } from './probe';

const query = new URLSearchParams(location.search);
const pieceMs = Number(query.get('pieceMs') ?? '20');
const wordsPerPiece = Number(query.get('words') ?? '3');
const prefixes = streamedPrefixes(longAnswer(2000), wordsPerPiece);
const image = 'images/home_img_relationship.png';
const time = '12:00';

// The app's own store, with its storage and its network left out: it writes nothing, and the
// question's answer comes from the probe on the clock, a piece at a time, as the stream hands it.
const store = ConversationStore.prototype as unknown as Record<string, unknown>;
store.write = () => Promise.resolve();
ChatExchange.ask = async (_question, onAnswer) => {
  const answer = await window.streamProbe!.pieces(onAnswer);
  return { kind: 'answered', reply: { answer } as never };
};

const conversation = new ConversationStore({
  name: 'Cache help',
  image,
  prompt: '',
  presetsId: 0,
  contentId: 'bench',
});
conversation.messages = earlier.flatMap(({ question, answer }, i) => [
  new ChatMessageItem(1, image, question, time, `q${i}`),
  new ChatMessageItem(0, image, answer, time, `q${i}`),
]);

// The store as it was before versions says nothing of them: the view reads "none" there.
const noVersions: ConversationSnapshot['versions'] = {
  question: new Map(),
  answer: new Map(),
  redoable: new Set<string>(),
  waiting: false,
};
const withVersions = new WeakMap<object, ConversationSnapshot>();
const source: ConversationSource = {
  subscribe: conversation.subscribe,
  getSnapshot: () => {
    const snapshot = conversation.getSnapshot();
    if ((snapshot as Partial<ConversationSnapshot>).versions !== undefined) return snapshot;
    const read = withVersions.get(snapshot) ?? { ...snapshot, versions: noVersions };
    withVersions.set(snapshot, read);
    return read;
  },
};

const listRef = createRef<FlashListRef<ChatMessageItem>>();
const ignore = () => {};

function Screen() {
  return (
    <SafeAreaProvider>
      {buildChatScreen({
        title: 'Cache help',
        conversation: source,
        listRef,
        bottomPanelHeight: 0,
        openingFailure: '',
        panel: null,
        input: null,
        onBack: ignore,
        onExport: ignore,
        onRetryOpening: ignore,
        onRetryQuestion: ignore,
        onBottomPanelLayout: ignore,
        commands: { edit: ignore, regenerate: ignore, showVersion: ignore },
        consent: {
          asking: false,
          declined: false,
          onContinue: ignore,
          onNotNow: ignore,
          onReview: ignore,
        },
      })}
    </SafeAreaProvider>
  );
}

// As the app does while its splash shows.
warmUpMarkdown();
window.streamProbe = createProbe({
  prefixes,
  pieceMs,
  send: () => void conversation.ask('How do I make my cache fast?', time),
});
AppRegistry.registerComponent('stream', () => Screen);
AppRegistry.runApplication('stream', { rootTag: document.getElementById('root') });
