import { inTransaction } from './data_base';
import { insertOrUpdateIn, type MessageData } from './message_db';
import {
  insertWaitingIn,
  type QuestionData,
  type QuestionUpdate,
  updateStateIn,
  withQuestions,
} from './question_db';

/**
 * A conversation's row and its questions' rows, written together: one commit for each step of a
 * question instead of one for each row it touches.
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

  /** Records the conversation's row (when given) and where its questions stand, as one transaction. */
  async storeSettled(
    row: MessageData | undefined,
    questions: readonly QuestionUpdate[],
  ): Promise<void> {
    if (!row && questions.length === 0) return;
    await withQuestions((db) =>
      inTransaction(db, async () => {
        if (row) await insertOrUpdateIn(db, row);
        for (const update of questions) await updateStateIn(db, update);
      }),
    );
  }
}
