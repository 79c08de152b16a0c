import type { ReportReason } from '@norvel/protocol';
import { NotFoundError, UnauthorizedError } from '../domain_errors.ts';
import { newId } from '../identity/credentials.ts';
import type { Storage } from '../storage/storage.ts';

export interface ReportService {
  /**
   * Stores a report on the user's question, with its question and answer copied as they are
   * now; refuses an unknown question, someone else's and one not answered yet alike. Once the
   * question is no longer kept by id, its answer is found in its conversation's turns.
   */
  report(
    userId: string,
    report: { questionId: string; reason: ReportReason; note?: string | undefined },
  ): Promise<void>;
}

export function createReportService(deps: { storage: Storage; now: () => number }): ReportService {
  const { storage, now } = deps;
  /** The question's answer: from the question while it is kept, else from the turn it made. */
  const answerOf = async (userId: string, questionId: string) => {
    const held = await storage.findQuestion({ userId, questionId });
    if (!held) return storage.findQuestionTurn({ userId, questionId });
    if (held.state !== 'answered' && held.state !== 'stopped') return undefined;
    return { conversationId: held.conversationId, question: held.content, answer: held.answer };
  };
  return {
    async report(userId, { questionId, reason, note }) {
      const found = await answerOf(userId, questionId);
      if (!found) throw new NotFoundError('no such answer');
      try {
        await storage.addReport({
          id: newId(),
          userId,
          questionId,
          conversationId: found.conversationId,
          source: 'user',
          reason,
          note: note === undefined || note.trim() === '' ? null : note,
          question: found.question,
          answer: found.answer,
          createdAt: now(),
        });
      } catch (error) {
        // Deleted meanwhile: the report refers to them, so it was refused.
        if (!(await storage.findUser(userId).catch(() => true))) {
          throw new UnauthorizedError('user deleted while reporting');
        }
        throw error;
      }
    },
  };
}
