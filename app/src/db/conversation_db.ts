import type { SqlConnection } from '@/platform/sqlite';
import {
  type BubbleData,
  bubbleTableName,
  deleteBubblesNamedIn,
  prepareBubbles,
  storeBubblesIn,
} from './bubble_db';
import { AIDataBase, inTransaction } from './data_base';
import { insertOrUpdateIn, type MessageData } from './message_db';
import {
  insertWaitingIn,
  type QuestionData,
  type QuestionUpdate,
  updateStateIn,
  withQuestions,
} from './question_db';
import {
  deleteVersionsNamedIn,
  insertVersionIn,
  prepareVersions,
  storeChoiceIn,
  updateTurnsIn,
  type VersionChoiceRow,
  type VersionRow,
} from './version_db';

/** Bubbles to record with a settled question: the new or changed ones, or all of them anew. */
export interface BubbleChanges {
  readonly bubbles: readonly BubbleData[];
  /** The conversation whose stored bubbles are all replaced by `bubbles`; unset to only add. */
  readonly replacing?: string;
}

const noBubbles: BubbleChanges = { bubbles: [] };

/** What a question's end or a switch changed among the versions. */
export interface VersionChanges {
  readonly turns: readonly { questionId: string; parentTurn?: number; turn?: number }[];
  readonly choices: readonly VersionChoiceRow[];
}

const noVersionChanges: VersionChanges = { turns: [], choices: [] };

async function withConversationTables<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
  const path = await AIDataBase.messagePath();
  return withQuestions(async (db) => {
    await prepareBubbles(path, db);
    await prepareVersions(path, db);
    return work(db);
  });
}

/**
 * A conversation's row, its questions' rows and its bubbles, written together: one commit for
 * each step of a question instead of one for each row it touches.
 */
export class ConversationDatabaseHelper {
  /**
   * Stores a new question as waiting with its place among the versions (and, for a new version,
   * that it is the one chosen there) and, when given, the conversation's row, as one transaction.
   */
  async storeAsked(
    question: Pick<QuestionData, 'questionId' | 'name' | 'content' | 'timestamp'>,
    row: MessageData | undefined,
    version?: VersionRow,
    choice?: VersionChoiceRow,
  ): Promise<void> {
    await withConversationTables((db) =>
      inTransaction(db, async () => {
        await insertWaitingIn(db, question);
        if (version) await insertVersionIn(db, version);
        if (choice) await storeChoiceIn(db, choice);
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
    versions: VersionChanges = noVersionChanges,
  ): Promise<void> {
    const { bubbles, replacing } = changes;
    if (
      !row &&
      questions.length === 0 &&
      bubbles.length === 0 &&
      replacing === undefined &&
      versions.turns.length === 0 &&
      versions.choices.length === 0
    ) {
      return;
    }
    await withConversationTables((db) =>
      inTransaction(db, async () => {
        if (row) await insertOrUpdateIn(db, row);
        for (const update of questions) await updateStateIn(db, update);
        if (replacing !== undefined) await deleteBubblesNamedIn(db, replacing);
        await storeBubblesIn(db, bubbles);
        // The replaced conversation's versions go; the new one's questions are among its bubbles.
        if (replacing !== undefined) await deleteVersionsNamedIn(db, replacing, bubbleTableName);
        for (const { questionId, ...turns } of versions.turns) {
          await updateTurnsIn(db, questionId, turns);
        }
        for (const choice of versions.choices) await storeChoiceIn(db, choice);
      }),
    );
  }
}
