import { useEffect, useRef } from 'react';

import { announceAnswer } from '@/util/announcements';
import { markdownPlainText } from './markdown/markdown_blocks';

/**
 * Announces an answer once, when it has finished arriving: not piece by piece, and not for
 * answers that were already complete when they were shown.
 */
export function useAnswerAnnouncement(
  questionId: string | undefined,
  text: string,
  answering: boolean,
) {
  // Rows are recycled by the list, so the memory is of which question was seen answering.
  const seenAnswering = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (questionId === undefined) return;
    if (answering) {
      seenAnswering.current = questionId;
      return;
    }
    if (seenAnswering.current !== questionId) return;
    seenAnswering.current = undefined;
    if (text !== '') announceAnswer(markdownPlainText(text));
  }, [questionId, text, answering]);
}
