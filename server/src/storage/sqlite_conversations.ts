import type Database from 'better-sqlite3';
import { charsOfTurn, type FinishedQuestion, type StoredTurn } from './storage.ts';
import { conversationRecord, parentOfRow, type ConversationMethods } from './store_parts.ts';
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
    turn: number,
    now: number,
  ) => void,
): ConversationMethods {
  const selectConversation = db.prepare<
    [string],
    { id: string; user_id: string; opening_prompt: string }
  >('SELECT id, user_id, opening_prompt FROM conversations WHERE id = ?');
  const selectRecentTurns = db.prepare<[string, number], StoredTurn>(
    `SELECT seq, ${parentOfRow} AS parent, question, answer FROM turns
     WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?`,
  );
  // Each step goes on to the turn followed only while the characters before it fit the budget.
  const selectPath = db.prepare<
    { conversationId: string; from: number; limit: number; budget: number },
    StoredTurn
  >(
    `WITH RECURSIVE path(seq, parent, question, answer, before) AS (
       SELECT seq, ${parentOfRow}, question, answer, 0 FROM turns
       WHERE conversation_id = @conversationId AND seq = @from
       UNION ALL
       SELECT t.seq, coalesce(t.parent_seq, t.seq - 1), t.question, t.answer,
              p.before + length(coalesce(p.question, '')) + length(p.answer)
       FROM path p JOIN turns t ON t.conversation_id = @conversationId AND t.seq = p.parent
       WHERE p.before + length(coalesce(p.question, '')) + length(p.answer) <= @budget
       LIMIT @limit
     )
     SELECT seq, parent, question, answer FROM path`,
  );
  const insertConversation = db.prepare(
    'INSERT INTO conversations (id, user_id, opening_prompt, created_at) VALUES (?, ?, ?, ?)',
  );
  // A turn keeps the id of the question that made it, if it was asked with one.
  const insertOpeningTurn = db.prepare(
    `INSERT INTO turns (conversation_id, seq, question, answer, created_at, question_id)
     VALUES (?, 1, ?, ?, ?, ?)`,
  );
  const insertNextTurn = db.prepare<
    [
      {
        conversationId: string;
        parent: number | null;
        question: string | null;
        answer: string;
        now: number;
        questionId: string | null;
      },
    ],
    { seq: number; parent: number }
  >(
    // A turn that follows the one just before it stores no parent, as turns did before branches.
    `INSERT INTO turns (conversation_id, seq, parent_seq, question, answer, created_at, question_id)
       SELECT @conversationId, coalesce(max(seq), 0) + 1,
              CASE WHEN @parent IS NULL OR @parent = coalesce(max(seq), 0) THEN NULL ELSE @parent END,
              @question, @answer, @now, @questionId
       FROM turns WHERE conversation_id = @conversationId
       RETURNING seq, ${parentOfRow} AS parent`,
  );
  // Copies are dropped once another connection (another process, say) has written the file.
  const checkOthersWrites = othersWritesCheck(db, () => turnCache.clear());

  return {
    async findConversation(id) {
      const row = selectConversation.get(id);
      return row && conversationRecord(row);
    },
    async recentTurns(conversationId, limit, budgetChars) {
      checkOthersWrites();
      const cached = turnCache.get(conversationId, limit, budgetChars);
      if (cached) return cached;
      // Read newest first, only as far back as the budget reaches.
      const turns: StoredTurn[] = [];
      let chars = 0;
      let filled = false;
      for (const turn of selectRecentTurns.iterate(conversationId, limit)) {
        if (budgetChars !== undefined && chars > budgetChars) {
          filled = true;
          break;
        }
        turns.push(turn);
        chars += charsOfTurn(turn);
      }
      turnCache.put(conversationId, turns, !filled && turns.length < limit, budgetChars);
      return turns;
    },
    async turnPath(conversationId, from, limit, budget) {
      return selectPath.all({ conversationId, from, limit, budget });
    },
    openConversation(conversation, opening, now, question) {
      return batched(() => {
        insertConversation.run(
          conversation.id,
          conversation.userId,
          conversation.openingPrompt,
          now,
        );
        insertOpeningTurn.run(
          conversation.id,
          opening.question,
          opening.answer,
          now,
          question?.questionId ?? null,
        );
        if (question) finishQuestion(question, opening.answer, conversation.id, 1, now);
        turnCache.put(conversation.id, [{ seq: 1, parent: 0, ...opening }], true);
      });
    },
    appendTurn(conversationId, turn, now, question) {
      return batched(() => {
        const placed = insertNextTurn.get({
          conversationId,
          parent: turn.parent ?? null,
          question: turn.question,
          answer: turn.answer,
          now,
          questionId: question?.questionId ?? null,
        })!;
        if (question) finishQuestion(question, turn.answer, conversationId, placed.seq, now);
        turnCache.append(conversationId, {
          seq: placed.seq,
          parent: placed.parent,
          question: turn.question,
          answer: turn.answer,
        });
        return placed.seq;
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
