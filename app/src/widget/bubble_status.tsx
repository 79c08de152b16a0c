import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { busyRetryNowText } from '@/http/chat_exchange';
import { colors } from '@/theme/colors';

/** What a bubble shows beyond its text while its question is not settled. */
export type BubbleStatus =
  | { kind: 'answering' }
  | { kind: 'queued' }
  | { kind: 'failed'; reason: string; retryAt?: number; onRetry: () => void };

export const queuedText = 'Will send when online';

/** The AI bubble's content before the first piece of its answer arrives. */
export function TypingDots() {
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

/** The line under a question that waits for the connection or failed. */
export function QuestionStatusLine({ status }: { status: BubbleStatus }) {
  // A busy server's "try again in N s" says so once the seconds are over: one change, not a
  // ticking count that a screen reader would read out every second.
  const retryNow = useMomentPassed(status.kind === 'failed' ? status.retryAt : undefined);
  if (status.kind === 'answering') return null;
  if (status.kind === 'queued') {
    return (
      <Text accessibilityLiveRegion="polite" style={styles.note}>
        {queuedText}
      </Text>
    );
  }
  return (
    <View style={styles.failure} accessibilityLiveRegion="polite">
      <Text style={styles.reason}>{retryNow ? busyRetryNowText : status.reason}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        onPress={status.onRetry}
        hitSlop={8}
        style={styles.retry}
      >
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  dots: { color: colors.text, fontSize: 15, letterSpacing: 2 },
  note: { color: colors.hint, fontSize: 12, textAlign: 'right', marginTop: 4 },
  failure: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 4,
    gap: 8,
  },
  reason: { color: colors.focusRing, fontSize: 12, flexShrink: 1, textAlign: 'right' },
  retry: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderColor: colors.userBubble,
    borderWidth: 1,
    borderRadius: 22,
    paddingHorizontal: 14,
  },
  retryText: { color: colors.userBubble, fontSize: 12, fontWeight: '600' },
});
