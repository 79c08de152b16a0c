import type { ReportReason } from '@norvel/protocol';

import { ReportDatabaseHelper } from '@/db/report_db';
import { ChatExchange } from '@/http/chat_exchange';
import { debugLog } from '@/platform/debug_log';

export type { ReportReason };

/** The reasons a user can give, in the order the sheet offers them. */
export const reportReasons: readonly { reason: ReportReason; label: string }[] = [
  { reason: 'offensive', label: 'Offensive or harmful' },
  { reason: 'wrong', label: 'Wrong or misleading' },
  { reason: 'other', label: 'Something else' },
];

/** The server's limit on a report's note. */
export const reportNoteLimit = 1000;

export const reportedToast = 'Thanks, the answer was reported';

/** The toast of a report that did not reach the server, or that it did not take. */
export type ReportResult = { kind: 'reported' } | { kind: 'notSent'; words: string };

/**
 * Which answers this device reported, read from the database once and kept in memory, so each
 * bubble can tell at once whether to say so.
 */
class ReportedAnswersHolder {
  private ids = new Set<string>();
  private loading: Promise<void> | undefined;
  private readonly listeners = new Set<() => void>();

  /** Reads the stored marks once per process; later calls share the first read. */
  load(): Promise<void> {
    this.loading ??= new ReportDatabaseHelper().reportedQuestionIds().then(
      (ids) => {
        for (const id of ids) this.ids.add(id);
        this.notify();
      },
      (error: unknown) => debugLog('reported answers could not be read', error),
    );
    return this.loading;
  }

  has(questionId: string): boolean {
    return this.ids.has(questionId);
  }

  /** Calls `listener` whenever a mark comes or goes, until the returned stop is called. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(questionId: string): void {
    this.ids.add(questionId);
    this.notify();
  }

  /** Drops the marks held in memory (their rows are gone); the next `load` reads them again. */
  forget(): void {
    this.ids = new Set();
    this.loading = undefined;
    this.notify();
  }

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}

export const ReportedAnswers = new ReportedAnswersHolder();

/**
 * Sends the report of the answer to `questionId` and, once the server has kept it, marks the
 * answer as reported on this device. Never throws: the result says what to tell the user.
 */
export async function reportAnswer(
  questionId: string,
  reason: ReportReason,
  note: string,
): Promise<ReportResult> {
  const trimmed = note.trim().slice(0, reportNoteLimit);
  const outcome = await ChatExchange.report({
    questionId,
    reason,
    ...(trimmed === '' ? {} : { note: trimmed }),
  });
  switch (outcome.kind) {
    case 'reported':
      break;
    case 'unknown':
      return {
        kind: 'notSent',
        words: 'The report was not sent: the server no longer has this answer',
      };
    case 'failed':
      return { kind: 'notSent', words: notSentWords(outcome.reason.kind) };
  }
  ReportedAnswers.add(questionId);
  // The server has the report: a mark that fails to be stored only goes with the next start.
  await new ReportDatabaseHelper()
    .markReported(questionId, Date.now())
    .catch((error: unknown) => debugLog('the report mark could not be stored', error));
  return { kind: 'reported' };
}

function notSentWords(kind: string): string {
  switch (kind) {
    case 'offline':
      return 'The report was not sent: no connection';
    case 'busy':
      return 'The report was not sent: the server is busy, try again in a moment';
    default:
      return 'The report was not sent, please try again';
  }
}
