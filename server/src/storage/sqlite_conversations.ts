/*
 * Reads and writes conversation rows and their turns through statements prepared once. Each write
 * is a synchronous callback given to `batched`: it runs the SQL, marks the answered question
 * through `finishQuestion` and only then updates `turnCache`, so a statement that throws leaves
 * the cache as it was. That update still precedes the commit, so the cache has to be cleared on a
 * rollback, which openSqliteStorage arranges. Reads bypass the batch, and turn reads first drop
 * cached copies if another connection has committed.
 */
import type Database from 'better-sqlite3';
import type { FinishedQuestion, StoredTurn } from './storage.ts';
import { conversationRecord, type ConversationMethods } from './store_parts.ts';
import type { TurnCache } from './turn_cache.ts';
import type { WriteBatch } from './write_batch.ts';

/**
 * Conversations and their turns in the SQLite store, recent turns kept in `turnCache`;
 * `finishQuestion` marks the question a turn answers, inside the transaction storing the turn.
 */
export function sqliteConversations(
  db: Database.Database,
  batched: WriteBatch['write'],
  turnCache: TurnCache,
  finishQuestion: (
    question: FinishedQuestion,
    answer: string,
    conversationId: string,
    now: number,
  ) => void,
): ConversationMethods {
  const selectConversation = db.prepare<
    [string],
    { id: string; user_id: string; opening_prompt: string }
  >('SELECT id, user_id, opening_prompt FROM conversations WHERE id = ?');
  const selectRecentTurns = db.prepare<[string, number], StoredTurn>(
    'SELECT seq, question, answer FROM turns WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?',
  );
  const insertConversation = db.prepare(
    'INSERT INTO conversations (id, user_id, opening_prompt, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertOpeningTurn = db.prepare(
    'INSERT INTO turns (conversation_id, seq, question, answer, created_at) VALUES (?, 1, ?, ?, ?)',
  );
  // The aggregate yields one row even when no turn matches: after turns 1 to 3 the next seq is 4,
  // and with no turns it is 1.
  const insertNextTurn = db
    .prepare<
      [{ conversationId: string; question: string | null; answer: string; now: number }],
      number
    >(
      `INSERT INTO turns (conversation_id, seq, question, answer, created_at)
       SELECT @conversationId, coalesce(max(seq), 0) + 1, @question, @answer, @now
       FROM turns WHERE conversation_id = @conversationId
       RETURNING seq`,
    )
    .pluck();
  // Copies are dropped once another connection (another process, say) has written the file.
  const checkOthersWrites = othersWritesCheck(db, () => turnCache.clear());

  return {
    async findConversation(id) {
      const row = selectConversation.get(id);
      return row && conversationRecord(row);
    },
    async recentTurns(conversationId, limit) {
      // Has to precede the cache lookup, or turns cached before another connection's commit would
      // still be returned.
      checkOthersWrites();
      const cached = turnCache.get(conversationId, limit);
      if (cached) return cached;
      const turns = selectRecentTurns.all(conversationId, limit);
      // The last argument is true when the rows ran out before the limit, so these are all the
      // turns: 3 rows for a limit of 10 give true, exactly 10 give false.
      turnCache.put(conversationId, turns, turns.length < limit);
      return turns;
    },
    openConversation(conversation, opening, now, question) {
      return batched(() => {
        // The conversation goes in before its turn, whose foreign key refers to it.
        insertConversation.run(
          conversation.id,
          conversation.userId,
          conversation.openingPrompt,
          now,
        );
        insertOpeningTurn.run(conversation.id, opening.question, opening.answer, now);
        if (question) finishQuestion(question, opening.answer, conversation.id, now);
        turnCache.put(conversation.id, [{ seq: 1, ...opening }], true);
      });
    },
    appendTurn(conversationId, turn, now, question) {
      return batched(() => {
        const seq = insertNextTurn.get({
          conversationId,
          question: turn.question,
          answer: turn.answer,
          now,
        })!;
        if (question) finishQuestion(question, turn.answer, conversationId, now);
        // Uses the seq the insert returned, so the cached turn carries the same number as its row.
        turnCache.append(conversationId, { seq, question: turn.question, answer: turn.answer });
      });
    },
  };
}

/**
 * A check that calls `onWritten` when another connection (another process, say) has written the
 * file since the last check: PRAGMA data_version moves on only for others' commits.
 */
function othersWritesCheck(db: Database.Database, onWritten: () => void): () => void {
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  // The baseline is read at creation, so the first check reports only commits made after it.
  let seenVersion = dataVersion.get();
  return () => {
    const version = dataVersion.get();
    if (version === seenVersion) return;
    seenVersion = version;
    onWritten();
  };
}
