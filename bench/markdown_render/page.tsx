// The markdown benchmark page: a conversation whose answers are drawn as markdown or as plain
// text, in a list set up as the chat screen sets it up; or one answer streamed in pieces.
import '../conversation_list/process_shim';

import { useEffect, useState } from 'react';
import { FlashList } from '@shopify/flash-list';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';

import { darkColors as colors } from '../../app/src/theme/colors';
import { warmUpMarkdown } from '../../app/src/widget/markdown/markdown_blocks';
import { MarkdownView } from '../../app/src/widget/markdown/markdown_view';
import { type Bubble, conversation, megabyteLine, streamedAnswer } from './fixture';
import { createProbe, type RenderKind } from './probe';

const query = new URLSearchParams(location.search);
const kind = query.get('kind') as RenderKind;
// The app warms the lexer up while its splash shows; `warm` starts the page as a conversation
// opened after that would.
if (query.get('warm') === '1') warmUpMarkdown();
const count = Number(query.get('count') ?? '0');
const pieces = Number(query.get('pieces') ?? '0');
// `arrive`: the megabyte line comes into a bubble already shown; `open`: the page opens with it.
const lineMode = query.get('line');
const longLine = lineMode === 'arrive' || lineMode === 'open';
if (kind !== 'markdown' && kind !== 'plain') throw new Error(`bad page query: ${location.search}`);

function Answer({ text }: { text: string }) {
  return kind === 'markdown' ? (
    <MarkdownView text={text} />
  ) : (
    <Text selectable style={styles.text}>
      {text}
    </Text>
  );
}

function Row({ bubble }: { bubble: Bubble }) {
  const user = bubble.position === 1;
  return (
    <View style={[styles.bubble, user ? styles.user : styles.ai]} testID="bubble">
      {user ? (
        <Text style={[styles.text, styles.userText]}>{bubble.text}</Text>
      ) : (
        <Answer text={bubble.text} />
      )}
    </View>
  );
}

function Conversation() {
  const messages = conversation(count);
  return (
    // As the chat screen lists its bubbles.
    <FlashList
      style={styles.fill}
      data={messages}
      keyExtractor={(_, index) => String(index)}
      renderItem={({ item }) => <Row bubble={item} />}
      scrollEventThrottle={16}
    />
  );
}

// One answer growing piece by piece, a piece per frame, as fast as a quick stream arrives.
function Stream({ onDone }: { onDone: () => void }) {
  const [shown, setShown] = useState(0);
  const all = streamedAnswer(pieces);
  useEffect(() => {
    if (shown >= all.length) {
      onDone();
      return;
    }
    const frame = requestAnimationFrame(() => setShown((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  }, [shown, all.length, onDone]);
  return (
    <View style={styles.fill}>
      <Row bubble={{ position: 0, text: shown === 0 ? '' : all[shown - 1]! }} />
    </View>
  );
}

// Made before the clock starts: the page measures drawing it, not building it.
const line = longLine ? megabyteLine() : '';
let showLine = () => {};
const probe = createProbe(performance.now(), line.length, longLine ? () => showLine() : undefined);
window.markdownProbe = probe;

// The clock starts when the probe hands the line over, so the harness's own script in the page
// is not counted: it arrives in a bubble already on the page, as an answer does in the running
// app, or the page is mounted with it then, as a conversation is reopened.
function LongLine() {
  const [text, setText] = useState(lineMode === 'open' ? line : '');
  useEffect(() => {
    showLine = () => setText(line);
  }, []);
  return (
    <View style={styles.fill}>
      <Row bubble={{ position: 0, text }} />
    </View>
  );
}

function Page() {
  if (longLine) return <LongLine />;
  return pieces > 0 ? <Stream onDone={probe.streamDone} /> : <Conversation />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bubble: { maxWidth: 320, marginVertical: 6, marginHorizontal: 12, padding: 10, borderRadius: 14 },
  ai: { alignSelf: 'flex-start', backgroundColor: colors.aiBubble },
  user: { alignSelf: 'flex-end', backgroundColor: colors.userBubble },
  text: { color: colors.text, fontSize: 15, lineHeight: 21 },
  userText: { color: colors.userBubbleText },
});

AppRegistry.registerComponent('markdown', () => Page);
const mount = () =>
  AppRegistry.runApplication('markdown', { rootTag: document.getElementById('root') });
if (lineMode === 'open') showLine = mount;
else mount();
