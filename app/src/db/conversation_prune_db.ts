import type { SqlConnection } from '@/platform/sqlite';
import { bubbleTableName, prepareBubbles } from './bubble_db';
import { AIDataBase, inTransaction, messageTableName, textColumn } from './data_base';
import { questionTableName, withQuestions } from './question_db';
import { deleteReportsOfIn, prepareReports } from './report_db';
import { deleteAllVersionsNamedIn, prepareVersions } from './version_db';

/** What tells when a stored conversation was last touched, as its tables keep it. */
export interface ConversationTimes {
  name: string;
  /** The history file its row names; '' when it has no row or no file. */
  messagePath: string;
  /** Its row's time stamp of the latest bubble ("Mar,07,2024 09:15 GMT"), '' without a row. */
  lastTimestamp: string;
  /** The time stamp of its latest stored bubble, '' when none is stored. */
  lastBubbleTimestamp: string;
  /** When its latest question was asked (ms since 1970), undefined when none is stored. */
  lastAskedAt: number | undefined;
}

async function withAllConversationTables<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
  const path = await AIDataBase.messagePath();
  return withQuestions(async (db) => {
    await prepareBubbles(path, db);
    await prepareReports(path, db);
    await prepareVersions(path, db);
    return work(db);
  });
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** The rows and files of whole conversations, read and deleted by conversation. */
export class ConversationPruneDatabaseHelper {
  /**
   * Every conversation any table holds (a question's conversation may have no row of its own),
   * with what tells when it was last touched.
   */
  async conversationTimes(): Promise<ConversationTimes[]> {
    return withAllConversationTables(async (db) => {
      const times = new Map<string, ConversationTimes>();
      const entry = (name: string) => {
        let found = times.get(name);
        if (found === undefined) {
          found = {
            name,
            messagePath: '',
            lastTimestamp: '',
            lastBubbleTimestamp: '',
            lastAskedAt: undefined,
          };
          times.set(name, found);
        }
        return found;
      };
      for (const row of await db.select(
        `select name, message_path, last_ai_timestamp from ${messageTableName}`,
        [],
      )) {
        const found = entry(textColumn(row, 'name'));
        found.messagePath = textColumn(row, 'message_path');
        found.lastTimestamp = textColumn(row, 'last_ai_timestamp');
      }
      for (const row of await db.select(
        `select name, max(asked_at) as asked_at from ${questionTableName} group by name`,
        [],
      )) {
        entry(textColumn(row, 'name')).lastAskedAt = numberOrUndefined(row.asked_at);
      }
      for (const row of await db.select(
        `select b.name, b.timestamp from ${bubbleTableName} b ` +
          `where b.seq = (select max(seq) from ${bubbleTableName} where name = b.name)`,
        [],
      )) {
        entry(textColumn(row, 'name')).lastBubbleTimestamp = textColumn(row, 'timestamp');
      }
      return [...times.values()];
    });
  }

  /**
   * Deletes the conversations' rows in every table (their row, questions, bubbles, versions and
   * the marks of reported answers) as one transaction.
   */
  async deleteConversations(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    await withAllConversationTables(async (db) => {
      // Zeroes the deleted text in place, so the file keeps none of it in its free pages.
      await db.execute('pragma secure_delete = on');
      await inTransaction(db, async () => {
        for (const name of names) {
          const ids = new Set<string>();
          for (const table of [questionTableName, bubbleTableName]) {
            const rows = await db.select(
              `select distinct question_id from ${table} where name = ? and question_id <> ''`,
              [name],
            );
            for (const row of rows) ids.add(textColumn(row, 'question_id'));
          }
          await deleteReportsOfIn(db, [...ids]);
          await db.run(`delete from ${questionTableName} where name = ?`, [name]);
          await db.run(`delete from ${bubbleTableName} where name = ?`, [name]);
          await deleteAllVersionsNamedIn(db, name);
          await db.run(`delete from ${messageTableName} where name = ?`, [name]);
        }
      });
    });
  }
}
