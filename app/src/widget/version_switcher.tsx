import { createContext } from 'react';
import { Pressable, Text, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';

/** Where a bubble stands among its versions: `index` counts from 1. */
export interface VersionCount {
  index: number;
  count: number;
}

/** What a bubble's Edit, Regenerate and version switcher ask of the conversation. */
export interface BubbleCommands {
  edit(questionId: string): void;
  regenerate(questionId: string): void;
  showVersion(questionId: string, kind: 'question' | 'answer', step: -1 | 1): void;
}

const nothing: BubbleCommands = { edit: () => {}, regenerate: () => {}, showVersion: () => {} };

/** The open conversation's commands, for every bubble of its list. */
export const BubbleCommandsContext = createContext<BubbleCommands>(nothing);

/** Whether Edit and Regenerate wait: a question is being sent, written or queued. */
export const RedoWaiting = createContext(false);

/**
 * "‹ 2 / 3 ›" under a bubble with versions. Switching shows another version and what followed it;
 * it never asks the model, so it works while an answer is written too.
 */
export function VersionSwitcher({
  place,
  align,
  onStep,
}: {
  place: VersionCount;
  align: 'left' | 'right';
  onStep(step: -1 | 1): void;
}) {
  const styles = useStyles(sheet);
  const first = place.index <= 1;
  const last = place.index >= place.count;
  return (
    <View style={[styles.row, align === 'right' ? styles.right : styles.left]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Previous version"
        accessibilityState={{ disabled: first }}
        disabled={first}
        onPress={() => onStep(-1)}
        style={({ pressed }) => [styles.step, pressed && styles.pressed]}
      >
        <Text style={[styles.arrow, first && styles.off]}>‹</Text>
      </Pressable>
      <Text
        accessibilityLabel={`Version ${place.index} of ${place.count}`}
        style={styles.count}
      >{`${place.index} / ${place.count}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Next version"
        accessibilityState={{ disabled: last }}
        disabled={last}
        onPress={() => onStep(1)}
        style={({ pressed }) => [styles.step, pressed && styles.pressed]}
      >
        <Text style={[styles.arrow, last && styles.off]}>›</Text>
      </Pressable>
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  left: { alignSelf: 'flex-start' },
  right: { alignSelf: 'flex-end' },
  // 44 points square: a finger's size, though the arrow is small.
  step: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: palette.pressed },
  arrow: { color: palette.text, fontSize: 22, lineHeight: 26 },
  off: { opacity: 0.4 },
  count: { color: palette.text, fontSize: 13, minWidth: 40, textAlign: 'center' },
}));
