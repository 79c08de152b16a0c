/*
 * Draws one code block as a header row above its text. Whether lines wrap is the only state held
 * here: it picks both the text's style and whether a sideways scroller surrounds it. Copying reads
 * the `code` prop directly, so wrapping never alters what is copied.
 */
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { copyWithToast } from '@/util/message_actions';
import { useStyles } from '@/theme/themed';
import { markdownSheet } from './markdown_styles';
import { SidewaysScroll } from './sideways_scroll';

/**
 * A fenced code block: its language named, its code in monospace with its lines kept (scrolling
 * sideways unless "Wrap lines" is on), and a button that copies it.
 */
export function CodeBlock({
  language,
  code,
  selectable,
}: {
  /**
   * Empty when the fence names no language; the header then reads "code".
   */
  language: string;
  code: string;
  selectable: boolean;
}) {
  const styles = useStyles(markdownSheet);
  // Belongs to this mounted block alone, so one that is unmounted and drawn again starts
  // unwrapped.
  const [wrapped, setWrapped] = useState(false);
  // Shared by both layouts below; toggling puts it under a different parent, so React mounts the
  // text afresh.
  const text = (
    <Text selectable={selectable} style={[styles.code, !wrapped && styles.codeKeptLines]}>
      {code}
    </Text>
  );
  return (
    <View style={styles.codePanel} testID="code-block">
      <View style={styles.codeHeader}>
        <Text style={styles.codeLanguage} numberOfLines={1}>
          {language || 'code'}
        </Text>
        <View style={styles.codeButtons}>
          <Pressable
            accessibilityRole="switch"
            accessibilityLabel="Wrap lines"
            aria-checked={wrapped}
            onPress={() => setWrapped((was) => !was)}
            style={[styles.copyButton, wrapped && styles.codeToggleOn]}
          >
            <Text style={styles.copyLabel}>Wrap</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Copy code"
            onPress={() => void copyWithToast(code, 'Code')}
            style={styles.copyButton}
          >
            <Text style={styles.copyLabel}>Copy</Text>
          </Pressable>
        </View>
      </View>
      {wrapped ? text : <SidewaysScroll label="Code">{text}</SidewaysScroll>}
    </View>
  );
}
