import type { SqlConnection } from '@/platform/sqlite';
import { type BubbleData, deleteBubblesNamedIn, prepareBubbles, storeBubblesIn } from './bubble_db';
import { AIDataBase, inTransaction } from './data_base';
import { insertOrUpdateIn, type MessageData } from './message_db';
import {
  insertWaitingIn,
  type QuestionData,
  type QuestionUpdate,
  updateStateIn,
  withQuestions,
} from './question_db';

/** Bubbles to record with a settled question: the new or changed ones, or all of them anew. */
export interface BubbleChanges {
  readonly bubbles: readonly BubbleData[];
  /** The conversation whose stored bubbles are all replaced by `bubbles`; unset to only add. */
  readonly replacing?: string;
}

const noBubbles: BubbleChanges = { bubbles: [] };

async function withConversationTables<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
  const path = await AIDataBase.messagePath();
  return withQuestions(async (db) => {
    await prepareBubbles(path, db);
    return work(db);
  });
}

/**
 * A conversation's row, its questions' rows and its bubbles, written together: one commit for
 * each step of a question instead of one for each row it touches.
 */
export class ConversationDatabaseHelper {
  /** Stores a new question as waiting and, when given, the conversation's row, as one transaction. */
  async storeAsked(
    question: Pick<QuestionData, 'questionId' | 'name' | 'content' | 'timestamp'>,
    row: MessageData | undefined,
  ): Promise<void> {
    await withQuestions((db) =>
      inTransaction(db, async () => {
        await insertWaitingIn(db, question);
        if (row) await insertOrUpdateIn(db, row);
      }),
    );
  }

  /**
   * Records the conversation's row (when given), where its questions stand and its bubbles that
   * changed, as one transaction.
   */
  async storeSettled(
    row: MessageData | undefined,
    questions: readonly QuestionUpdate[],
    changes: BubbleChanges = noBubbles,
  ): Promise<void> {
    const { bubbles, replacing } = changes;
    if (!row && questions.length === 0 && bubbles.length === 0 && replacing === undefined) return;
    await withConversationTables((db) =>
      inTransaction(db, async () => {
        if (row) await insertOrUpdateIn(db, row);
        for (const update of questions) await updateStateIn(db, update);
        if (replacing !== undefined) await deleteBubblesNamedIn(db, replacing);
        await storeBubblesIn(db, bubbles);
      }),
    );
  }
}
