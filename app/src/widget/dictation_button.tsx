/*
 * Draws the microphone button and the problem line for one dictation object. Both components
 * subscribe to that object's store, so they follow the same state without passing anything to each
 * other. A press calls toggle, and the picture and label change only once a new snapshot comes
 * back.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { announceDictationProblem } from '@/util/announcements';
import { makeStyles, usePalette, useStyles } from '@/theme/themed';
import type { Dictation } from '@/util/dictation';
import { IconButton } from './icon_button';

export const dictateLabel = 'Dictate';
export const stopDictationLabel = 'Stop dictation';

/** The input row's microphone: listening shows in its picture and its name. */
export function DictationButton({ dictation }: { dictation: Dictation }) {
  // The methods are handed over detached, so they must work without their object as `this`.
  // getSnapshot must return the same object until something changes, or React keeps rendering
  // again. The third argument serves server rendering and hydration.
  const { phase } = useSyncExternalStore(
    dictation.subscribe,
    dictation.getSnapshot,
    dictation.getSnapshot,
  );
  const palette = usePalette();
  const styles = sheet(palette);
  // Checked before availability, so the spinner shows even where `available` is false; it replaces
  // the button, so no press can toggle while the words are written out.
  if (phase === 'transcribing') {
    return (
      <View
        style={styles.working}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Writing out what you said"
      >
        <ActivityIndicator color={palette.text} />
      </View>
    );
  }
  // Read from the object and not from the snapshot, so a change here shows only at the next
  // render.
  if (!dictation.available) return null;
  const listening = phase === 'listening';
  return (
    <IconButton
      image={listening ? 'images/message_icon_mic_on.png' : 'images/message_icon_mic.png'}
      width={22}
      label={listening ? stopDictationLabel : dictateLabel}
      onPress={() => dictation.toggle()}
    />
  );
}

/** What went wrong with the last dictation, over the input row, with Settings where it helps. */
export function DictationProblem({ dictation }: { dictation: Dictation }) {
  const { problem, offerSettings } = useSyncExternalStore(
    dictation.subscribe,
    dictation.getSnapshot,
    dictation.getSnapshot,
  );
  const styles = useStyles(sheet);
  // Stands before the early return because hooks must run in the same order on each render. It
  // depends on the text alone: a problem is announced when its words change, not when
  // offerSettings does.
  useEffect(() => {
    if (problem !== '') announceDictationProblem(problem);
  }, [problem]);
  if (problem === '') return null;
  return (
    <View style={styles.problem}>
      <Text style={styles.problemText}>{problem}</Text>
      {offerSettings ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => dictation.openSettings()}
          style={styles.settings}
        >
          <Text style={styles.settingsLabel}>Open Settings</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  working: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  problem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    backgroundColor: palette.avatarBackdrop,
  },
  problemText: { flex: 1, color: palette.text, fontSize: 13 },
  settings: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
  settingsLabel: { color: palette.link, fontSize: 13, fontWeight: '600' },
}));
