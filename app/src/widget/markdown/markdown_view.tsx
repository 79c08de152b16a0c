import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Text, type TextStyle, View } from 'react-native';

import { runningPlatform } from '@/platform/running_platform';
import { useStyles } from '@/theme/themed';
import { misleadingLinkHost, safeLinkTarget } from '@/util/safe_link';
import { CodeBlock } from './code_block';
import { LinkConfirmation, useAskToOpen } from './link_dialog';
import {
  type Block,
  type Inline,
  inlineWords,
  markdownBlocks,
  type TableAlign,
} from './markdown_blocks';
import { firstStepChars, nextStepChars } from './markdown_pace';
import { MarkdownTable } from './markdown_table';
import { alignStyles, headingSheet, markdownSheet } from './markdown_styles';

/**
 * An answer's markdown drawn as themed text. Blocks are keyed by their place, and a block whose
 * source did not change is not drawn again, so a streamed answer only ever grows at its end.
 */
export function MarkdownView({
  text,
  selectable = runningPlatform() === 'web',
  textStyle,
}: {
  text: string;
  /** Whether the words can be selected (the web; devices copy through the bubble's menu). */
  selectable?: boolean;
  /** Colours and sizes of the running text, for bubbles of another look. */
  textStyle?: TextStyle;
}) {
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  const shown = useShownBlocks(blocks);
  const styles = useStyles(markdownSheet);
  return (
    <LinkConfirmation>
      <View style={styles.body}>
        {shown.map((block, i) => (
          <BlockView
            key={`${i}-${block.kind}`}
            block={block}
            selectable={selectable}
            textStyle={textStyle}
          />
        ))}
      </View>
    </LinkConfirmation>
  );
}

/** The leading blocks that fit the characters allowed so far, a step more each frame. */
function useShownBlocks(blocks: Block[]): Block[] {
  const [allowed, setAllowed] = useState(firstStepChars);
  // The last step's size and when it was taken; null while nothing waits to be shown.
  const pace = useRef<{ chars: number; at: number } | null>(null);
  let count = 0;
  for (let chars = 0; count < blocks.length && chars < allowed; count++) {
    chars += blocks[count]!.raw.length;
  }
  const more = count < blocks.length;
  useEffect(() => {
    if (!more) {
      pace.current = null;
      return;
    }
    const frame = requestAnimationFrame(() => {
      const now = performance.now();
      const last = pace.current;
      const chars = last === null ? firstStepChars : nextStepChars(last.chars, now - last.at);
      pace.current = { chars, at: now };
      setAllowed((shown) => shown + chars);
    });
    return () => cancelAnimationFrame(frame);
  }, [more, allowed]);
  return more ? blocks.slice(0, count) : blocks;
}

interface BlockProps {
  block: Block;
  selectable: boolean;
  textStyle?: TextStyle;
}

const BlockView = memo(
  function BlockView({ block, selectable, textStyle }: BlockProps) {
    const styles = useStyles(markdownSheet);
    const headingStyles = useStyles(headingSheet);
    const text = [styles.text, textStyle];
    switch (block.kind) {
      case 'paragraph':
        return (
          <Text selectable={selectable} style={text}>
            <Inlines parts={block.inlines} />
          </Text>
        );
      case 'heading':
        return (
          <Text
            role="heading"
            aria-level={block.depth}
            selectable={selectable}
            style={[text, styles.heading, headingStyles[block.depth]]}
          >
            <Inlines parts={block.inlines} />
          </Text>
        );
      case 'code':
        return <CodeBlock language={block.language} code={block.code} selectable={selectable} />;
      case 'quote':
        return (
          <View style={styles.quote}>
            <Blocks blocks={block.blocks} selectable={selectable} textStyle={textStyle} />
          </View>
        );
      case 'list':
        return (
          <View role="list">
            {block.items.map((item, i) => (
              <View key={i} role="listitem" style={styles.listItem}>
                <Text style={[text, styles.listMarker]} aria-hidden>
                  {listMarker(block.ordered, block.start + i, item.checked)}
                </Text>
                <View style={styles.listBody}>
                  <Blocks blocks={item.blocks} selectable={selectable} textStyle={textStyle} />
                </View>
              </View>
            ))}
          </View>
        );
      case 'table':
        return (
          <MarkdownTable
            header={block.header}
            rows={block.rows}
            align={block.align}
            cell={(parts, isHeader, align) => (
              <Text
                selectable={selectable}
                style={[text, isHeader && styles.strong, cellAlign(align)]}
              >
                <Inlines parts={parts} />
              </Text>
            )}
          />
        );
      case 'rule':
        return <View style={styles.rule} />;
    }
  },
  (before, after) =>
    before.block.raw === after.block.raw &&
    before.selectable === after.selectable &&
    before.textStyle === after.textStyle,
);

function Blocks({ blocks, ...rest }: { blocks: Block[] } & Omit<BlockProps, 'block'>) {
  return blocks.map((block, i) => <BlockView key={`${i}-${block.kind}`} block={block} {...rest} />);
}

function listMarker(ordered: boolean, n: number, checked: boolean | undefined): string {
  if (checked !== undefined) return checked ? '☑' : '☐';
  return ordered ? `${n}.` : '•';
}

function cellAlign(align: TableAlign | undefined): TextStyle | undefined {
  return align ? alignStyles[align] : undefined;
}

function Inlines({ parts }: { parts: Inline[] }) {
  return parts.map((part, i) => <InlineView key={i} part={part} />);
}

function InlineView({ part }: { part: Inline }) {
  const styles = useStyles(markdownSheet);
  switch (part.kind) {
    case 'text':
      return part.text;
    case 'break':
      return '\n';
    case 'code':
      return <Text style={styles.inlineCode}>{part.text}</Text>;
    case 'strong':
    case 'em':
    case 'del':
      return (
        <Text style={styles[part.kind]}>
          <Inlines parts={part.children} />
        </Text>
      );
    case 'link':
      return <LinkText href={part.href} parts={part.children} />;
  }
}

function LinkText({ href, parts }: { href: string; parts: Inline[] }) {
  const askToOpen = useAskToOpen();
  const styles = useStyles(markdownSheet);
  const target = safeLinkTarget(href);
  // A refused address keeps its words but is not a link.
  if (target === null) return <Inlines parts={parts} />;
  const realHost = misleadingLinkHost(inlineWords(parts), target);
  const ask = (event?: { preventDefault?: () => void }) => {
    // The anchor's own opening waits for the person's answer in the dialog.
    event?.preventDefault?.();
    askToOpen(target);
  };
  // On the web a real anchor, so keyboards, menus and the status line treat it as a link.
  const anchor =
    runningPlatform() === 'web'
      ? { href: target, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } }
      : {};
  return (
    <Text role="link" style={styles.link} {...anchor} onPress={ask}>
      <Inlines parts={parts} />
      {realHost !== null ? ` (${realHost})` : null}
    </Text>
  );
}
