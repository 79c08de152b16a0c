/*
 * Collects a reason and an optional note about one answer, sends them through reportAnswer and
 * tells the outcome in a toast; a hook beside it tells a bubble whether its answer has been
 * reported. The sheet is open exactly while questionId is defined, and a send runs one way: mark
 * as sending, await the result, toast, onClose. Sheet and hook share no state in this module: the
 * hook listens to ReportedAnswers, while the sheet only calls reportAnswer.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { showToast } from '@/platform/toast';
import { makeStyles, usePalette, useStyles } from '@/theme/themed';
import {
  reportAnswer,
  ReportedAnswers,
  reportedToast,
  reportNoteLimit,
  type ReportReason,
  reportReasons,
} from '@/util/answer_report';
import { ModalSheet, SheetButton, sheetStylesFor } from './modal_sheet';

export interface ReportSheetProps {
  /** The question whose answer is reported; undefined while the sheet is closed. */
  questionId: string | undefined;
  onClose: () => void;
}

/**
 * Why an answer is reported, with an optional note; sends it and says how it went in a toast.
 * Keyed by its opening, so each one starts afresh.
 */
export function ReportSheet({ questionId, onClose }: ReportSheetProps) {
  const styles = useStyles(sheet);
  const sheetStyles = useStyles(sheetStylesFor);
  const palette = usePalette();
  const [reason, setReason] = useState<ReportReason | undefined>(undefined);
  const [note, setNote] = useState('');
  // Goes to true on a send and is not set back here, so the next opening needs a fresh mount; with
  // the old state it would start with both buttons disabled.
  const [sending, setSending] = useState(false);
  const dismiss = useCallback(() => {
    // Cancel and the sheet's own dismissal both come through here, so neither can close the sheet
    // while a report is under way.
    if (!sending) onClose();
  }, [sending, onClose]);
  const send = async () => {
    // The button is already disabled without a reason; this check also narrows both values to
    // defined ones for reportAnswer.
    if (questionId === undefined || reason === undefined) return;
    setSending(true);
    const result = await reportAnswer(questionId, reason, note);
    // Any kind other than 'reported' brings its own words for the toast. The sheet closes in
    // either case, and the note goes with it.
    showToast(result.kind === 'reported' ? reportedToast : result.words);
    onClose();
  };
  return (
    <ModalSheet visible={questionId !== undefined} title="Report this answer" onDismiss={dismiss}>
      <Text style={sheetStyles.text}>
        What is wrong with it? The report goes to the people who run this service, with your
        question and this answer.
      </Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Reason" style={styles.choices}>
        {reportReasons.map((choice) => {
          const checked = reason === choice.reason;
          return (
            <Pressable
              key={choice.reason}
              accessibilityRole="radio"
              accessibilityLabel={choice.label}
              accessibilityState={{ checked }}
              aria-checked={checked}
              onPress={() => setReason(choice.reason)}
              style={({ pressed }) => [styles.choice, pressed && sheetStyles.pressed]}
            >
              <View style={[styles.dot, checked && styles.dotChecked]} />
              <Text style={styles.choiceText}>{choice.label}</Text>
            </Pressable>
          );
        })}
      </View>
      <TextInput
        accessibilityLabel="Note (optional)"
        placeholder="Add a note (optional)"
        placeholderTextColor={palette.hint}
        value={note}
        onChangeText={setNote}
        maxLength={reportNoteLimit}
        multiline
        style={styles.note}
      />
      <View style={sheetStyles.buttons}>
        <SheetButton label="Cancel" onPress={dismiss} disabled={sending} />
        <SheetButton
          label={sending ? 'Sending…' : 'Send report'}
          main
          disabled={reason === undefined || sending}
          onPress={() => void send()}
        />
      </View>
    </ModalSheet>
  );
}

/**
 * Kept at module level so its identity is stable: useSyncExternalStore subscribes again whenever
 * it is given a different subscribe function, which an inline one would be on each render.
 */
const watchReported = (listener: () => void) => ReportedAnswers.watch(listener);

/** Hears whether the answer to `questionId` was reported from this device. */
export function useReported(questionId: string | undefined): boolean {
  useEffect(() => {
    if (questionId !== undefined) void ReportedAnswers.load();
  }, [questionId]);
  // Redraws a bubble only when its own mark changes.
  const has = () => questionId !== undefined && ReportedAnswers.has(questionId);
  // The snapshot is a plain boolean compared by value, so news about another question yields the
  // same false or true and causes no render.
  return useSyncExternalStore(watchReported, has, has);
}

const sheet = makeStyles((palette) => ({
  choices: { marginTop: 12 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  dot: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, borderColor: palette.text },
  dotChecked: { backgroundColor: palette.userBubble, borderColor: palette.userBubble },
  choiceText: { color: palette.text, fontSize: 15, flexShrink: 1 },
  note: {
    marginTop: 12,
    minHeight: 72,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.hint,
    color: palette.text,
    fontSize: 15,
    padding: 10,
    textAlignVertical: 'top',
  },
}));
