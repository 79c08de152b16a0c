import { createContext, useContext, useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { busyRetryNowText } from '@/http/chat_exchange';
import { makeStyles, useStyles } from '@/theme/themed';
import type { Turn } from '@/util/conversation_store';

/**
 * What a bubble shows beyond its text. Under a question: `queued`, `failed` (with Retry) or
 * `refused` (a question too long: no Retry). Under an answer: `answering`, `stopped`, or `cutOff`
 * (a failure after part of it arrived, with Retry).
 */
export type BubbleStatus =
  | { kind: 'answering' }
  | { kind: 'queued' }
  | { kind: 'stopped' }
  | { kind: 'failed' | 'cutOff'; reason: string; retryAt?: number; onRetry: () => void }
  | { kind: 'refused'; reason: string };

export const queuedText = 'Will send when online';
/** The mark under an answer the user stopped. */
export const stoppedText = 'Stopped';
/** The mark under the part of an answer that a failure cut off. */
export const cutOffText = 'Cut off';

/** What the bubble of a question (position 1) or of its answer (0) shows of the question's turn. */
export function bubbleStatusOfTurn(
  position: number,
  turn: Turn | undefined,
  onRetry: (questionId: string) => void,
): BubbleStatus | undefined {
  if (!turn) return undefined;
  const retry = () => onRetry(turn.questionId);
  const failure = { reason: turn.failure, retryAt: turn.retryAt, onRetry: retry };
  if (position === 0) {
    if (turn.state === 'waiting' || turn.state === 'streaming') return { kind: 'answering' };
    if (turn.state === 'stopped') return { kind: 'stopped' };
    // A failure after part of the answer stands under that part, not under the question.
    return turn.state === 'failed' && turn.cutOff === true
      ? { kind: 'cutOff', ...failure }
      : undefined;
  }
  if (turn.state === 'queued') return { kind: 'queued' };
  if (turn.state !== 'failed' || turn.cutOff === true) return undefined;
  if (turn.refused === true) return { kind: 'refused', reason: turn.failure };
  return { kind: 'failed', ...failure };
}

/** A status from its plain parts, as a memoised row keeps them. */
export function bubbleStatusOfParts(
  kind: BubbleStatus['kind'] | undefined,
  reason: string | undefined,
  retryAt: number | undefined,
  onRetry: () => void,
): BubbleStatus | undefined {
  switch (kind) {
    case undefined:
      return undefined;
    case 'failed':
    case 'cutOff':
      return { kind, reason: reason ?? '', retryAt, onRetry };
    case 'refused':
      return { kind, reason: reason ?? '' };
    default:
      return { kind };
  }
}

/** The words of a status that has them, and when its server said to ask again. */
export function failurePartsOf(status: BubbleStatus | undefined): {
  reason?: string;
  retryAt?: number;
} {
  if (status === undefined || !('reason' in status)) return {};
  return { reason: status.reason, retryAt: 'retryAt' in status ? status.retryAt : undefined };
}

/** The AI bubble's content before the first piece of its answer arrives. */
export function TypingDots() {
  const styles = useStyles(sheet);
  return (
    <Text accessibilityRole="progressbar" accessibilityLabel="Answering" style={styles.dots}>
      • • •
    </Text>
  );
}

/** Whether the moment `at` has come; turns true once, when it does. */
function useMomentPassed(at: number | undefined): boolean {
  const [passedAt, setPassedAt] = useState<number | undefined>();
  useEffect(() => {
    if (at === undefined) return undefined;
    const timer = setTimeout(() => setPassedAt(at), Math.max(0, at - Date.now()));
    return () => clearTimeout(timer);
  }, [at]);
  return at !== undefined && passedAt === at;
}

/**
 * The line under a question that waits for the connection or failed, or under an answer that was
 * stopped or cut off: the mark in words, then why and Retry.
 */
/** Whether an answer is being written now: one at a time, so every Retry waits for it. */
export const AnswerInProgress = createContext(false);

export function QuestionStatusLine({
  status,
  align = 'right',
}: {
  status: BubbleStatus;
  align?: 'left' | 'right';
}) {
  // A busy server's "try again in N s" says so once the seconds are over: one change, not a
  // ticking count that a screen reader would read out every second.
  const retryNow = useMomentPassed('retryAt' in status ? status.retryAt : undefined);
  const waitForAnswer = useContext(AnswerInProgress);
  const styles = useStyles(sheet);
  const left = align === 'left';
  if (status.kind === 'answering') return null;
  if (status.kind === 'queued' || status.kind === 'stopped') {
    return (
      <Text accessibilityLiveRegion="polite" style={[styles.note, left && styles.noteLeft]}>
        {status.kind === 'queued' ? queuedText : stoppedText}
      </Text>
    );
  }
  const reason = retryNow ? busyRetryNowText : status.reason;
  return (
    <View style={[styles.failure, left && styles.failureLeft]} accessibilityLiveRegion="polite">
      <Text style={[styles.reason, left && styles.reasonLeft]}>
        {status.kind === 'cutOff' ? `${cutOffText}. ${reason}` : reason}
      </Text>
      {status.kind === 'refused' ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retry"
          onPress={status.onRetry}
          disabled={waitForAnswer}
          accessibilityState={{ disabled: waitForAnswer }}
          hitSlop={8}
          style={[styles.retry, waitForAnswer && styles.retryWaiting]}
        >
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      )}
    </View>
  );
}

const sheet = makeStyles((palette) => ({
  retryWaiting: { opacity: 0.5 },
  dots: { color: palette.text, fontSize: 15, letterSpacing: 2 },
  note: { color: palette.hint, fontSize: 12, textAlign: 'right', marginTop: 4 },
  noteLeft: { textAlign: 'left' },
  failure: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 4,
    gap: 8,
  },
  failureLeft: { justifyContent: 'flex-start' },
  reason: { color: palette.warning, fontSize: 12, flexShrink: 1, textAlign: 'right' },
  reasonLeft: { textAlign: 'left' },
  retry: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: palette.accent,
    borderWidth: 1,
    borderRadius: 22,
    paddingHorizontal: 14,
  },
  retryText: { color: palette.accent, fontSize: 12, fontWeight: '600' },
}));
