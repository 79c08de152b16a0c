import type { ReportReason } from '@norvel/protocol';
import { NotFoundError, UnauthorizedError } from '../domain_errors.ts';
import { newId } from '../identity/credentials.ts';
import type { Storage } from '../storage/storage.ts';

export interface ReportService {
  /**
   * Stores a report on the user's question, with its question and answer copied as they are
   * now; refuses an unknown question, someone else's and one not answered yet alike.
   */
  report(
    userId: string,
    report: { questionId: string; reason: ReportReason; note?: string | undefined },
  ): Promise<void>;
}

export function createReportService(deps: { storage: Storage; now: () => number }): ReportService {
  const { storage, now } = deps;
  return {
    async report(userId, { questionId, reason, note }) {
      const held = await storage.findQuestion({ userId, questionId });
      if (!held || (held.state !== 'answered' && held.state !== 'stopped')) {
        throw new NotFoundError('no such answer');
      }
      try {
        await storage.addReport({
          id: newId(),
          userId,
          questionId,
          conversationId: held.conversationId,
          source: 'user',
          reason,
          note: note === undefined || note.trim() === '' ? null : note,
          question: held.content,
          answer: held.answer,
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
