import { moderatedAnswerText } from '@norvel/protocol';
import { ModeratedQuestionError } from '../domain_errors.ts';
import type { Moderator } from '../model/moderation_client.ts';

/**
 * The checks of one question and its answer: without a moderator (the default, and the
 * development setup) nothing is ever flagged. A moderator that cannot tell fails the question
 * (fail closed; see the server README).
 */
export interface ModerationGate {
  /** Refuses a flagged question before the model is asked. */
  question(text: string): Promise<void>;
  /** The answer to store and send: the refusal's words in place of a flagged one. */
  answer(text: string): Promise<{ answer: string; flagged: boolean }>;
}

export function moderationGate(moderator: Moderator | undefined): ModerationGate {
  return {
    async question(text) {
      if (moderator && (await moderator.flags(text))) {
        throw new ModeratedQuestionError('question flagged by moderation');
      }
    },
    async answer(text) {
      // An empty part (stopped before the first word) has nothing to check.
      if (!moderator || text === '' || !(await moderator.flags(text))) {
        return { answer: text, flagged: false };
      }
      return { answer: moderatedAnswerText, flagged: true };
    },
  };
}
