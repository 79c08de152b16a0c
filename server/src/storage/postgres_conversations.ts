import { groupCalls } from '../grouping.ts';
import type { Query } from './postgres_connection.ts';
import { finishQuestionCte, finishQuestionValues } from './postgres_questions.ts';
import {
  charsOfTurn,
  StorageUnavailableError,
  type ConversationRecord,
  type FinishedQuestion,
  type NewTurn,
  type StoredTurn,
  type Turn,
} from './storage.ts';
import { conversationRecord, parentOfRow, type ConversationMethods } from './store_parts.ts';
import type { TurnCache } from './turn_cache.ts';

interface PendingTurn {
  conversationId: string;
  turn: NewTurn;
  now: number;
}

interface PendingOpening {
  conversation: ConversationRecord;
  opening: Turn;
  now: number;
}

/**
 * A CTE `placed` that reserves `counts.n` places in each conversation named in `counts`
 * (conversation_id, n), whose ids are the array `ids`: it moves the conversation's counter on,
 * so appends to one conversation, from any process, take its row's lock one after another and
 * never pick the same place. The rows are locked in id order, so two statements never wait on
 * each other in a circle. A counter behind the stored turns (rows from before it existed) starts
 * from the highest stored place. The rows are found by `ids` rather than by joining `counts`,
 * which the planner cannot count and would scan the whole table for.
 */
const placeTurns = (counts: string, ids: string) => `locked AS (
    SELECT id FROM conversations WHERE id = ANY(${ids})
    ORDER BY id FOR UPDATE
  ), placed AS (
    UPDATE conversations c SET last_seq = greatest(c.last_seq,
        coalesce((SELECT max(t.seq) FROM turns t WHERE t.conversation_id = c.id), 0)) + n.n
    FROM ${counts} n, locked
    WHERE c.id = ANY(${ids}) AND c.id = n.conversation_id AND locked.id = c.id
    RETURNING c.id, c.last_seq - n.n AS base
  )`;

const charsOf = (turns: readonly StoredTurn[]) =>
  turns.reduce((n, turn) => n + charsOfTurn(turn), 0);

/** A turn was to be appended to a conversation that is not (or no longer) there. */
const conversationGone = () => new Error('no such conversation');

const stored: PromiseSettledResult<void> = { status: 'fulfilled', value: undefined };

/** The parent a new turn stores: none when it follows the turn made just before it. */
const storedParent = (parent: string, seq: string) =>
  `CASE WHEN ${parent} IS NULL OR ${parent} = ${seq} - 1 THEN NULL ELSE ${parent} END`;

/** Turns of a conversation to read: newer than `after`, up to `limit`, within `budget`. */
interface TurnRead {
  conversationId: string;
  limit: number;
  after: number;
  budget: number | null;
}

/**
 * Conversations and their turns in the PostgreSQL store. A conversation's latest turns are kept
 * in `turnCache` (as far back as the context budget reaches), and a question reads only the
 * turns newer than those: any process may have appended some, and places only grow, each
 * committed after the one before it (appends to a conversation take its row's lock in turn).
 */
export function postgresConversations(query: Query, turnCache: TurnCache): ConversationMethods {
  // Questions that arrive together read their turns in one round trip and store them in another.
  const readTurns = groupCalls(readTurnsOf(query), 0);
  const appendTurns = groupedWrites(appendTurnsOf(query));
  const openConversations = groupedWrites(openConversationsOf(query));
  return {
    async findConversation(id) {
      const { rows } = await query<{ id: string; user_id: string; opening_prompt: string }>({
        name: 'find-conversation',
        text: 'SELECT id, user_id, opening_prompt FROM conversations WHERE id = $1',
        values: [id],
      });
      const row = rows[0];
      return row && conversationRecord(row);
    },
    async recentTurns(conversationId, limit, budgetChars) {
      const held = turnCache.held(conversationId);
      // The copy answers for the older turns when it has all of them, or as many as asked
      // for, or more characters than the budget reaches; only newer ones are read then.
      const enough = ({ turns, complete, chars }: NonNullable<typeof held>) =>
        complete || turns.length >= limit || (budgetChars !== undefined && chars > budgetChars);
      const after = held && enough(held) ? (held.turns[0]?.seq ?? 0) : 0;
      const newer = await readTurns({ conversationId, limit, after, budget: budgetChars ?? null });
      let turns = newer;
      let complete =
        newer.length < limit && (budgetChars === undefined || charsOf(newer) <= budgetChars);
      // Another question may have refreshed the copy meanwhile; it is only ever added to.
      const now = turnCache.held(conversationId) ?? held;
      if (after > 0 && now && newer.length < limit) {
        const newest = now.turns[0]?.seq ?? 0;
        turns = [...newer.filter((turn) => turn.seq > newest), ...now.turns];
        complete = now.complete;
      }
      // Kept as far back as the budget reaches, and one turn more.
      turnCache.put(conversationId, turns, complete, budgetChars);
      return turns.slice(0, limit);
    },
    async turnPath(conversationId, from, limit, budget) {
      // Each step goes on to the turn followed only while the characters before it fit the budget.
      const { rows } = await query<StoredTurn>({
        name: 'turn-path',
        text: `WITH RECURSIVE path(seq, parent, question, answer, before, n) AS (
                 SELECT seq, ${parentOfRow}, question, answer, 0::bigint, 1 FROM turns
                 WHERE conversation_id = $1 AND seq = $2
                 UNION ALL
                 SELECT t.seq, coalesce(t.parent_seq, t.seq - 1), t.question, t.answer,
                        p.before + coalesce(length(p.question), 0) + length(p.answer), p.n + 1
                 FROM path p JOIN turns t ON t.conversation_id = $1 AND t.seq = p.parent
                 WHERE p.n < $3
                   AND p.before + coalesce(length(p.question), 0) + length(p.answer) <= $4
               )
               SELECT seq, parent, question, answer FROM path ORDER BY seq DESC`,
        values: [conversationId, from, limit, budget],
      });
      return rows;
    },
    async openConversation(conversation, opening, now, question) {
      if (!question) return openConversations({ conversation, opening, now });
      return openAnswering(query, { conversation, opening, now }, question);
    },
    async appendTurn(conversationId, turn, now, question) {
      const seq = question
        ? await appendAnswering(query, { conversationId, turn, now }, question)
        : await appendTurns({ conversationId, turn, now });
      // The next question then reads no row back: none newer, unless another process's.
      const { question: asked, answer } = turn;
      turnCache.append(conversationId, {
        seq,
        parent: turn.parent ?? seq - 1,
        question: asked,
        answer,
      });
      return seq;
    },
  };
}

/**
 * Grouped writes: one statement for the group, and should it fail, each write alone, so that one
 * bad write (a turn the table refuses, a conversation gone) fails alone.
 */
function groupedWrites<W, R>(write: (writes: W[]) => Promise<PromiseSettledResult<R>[]>) {
  return groupCalls<W, R>(async (writes) => {
    try {
      return await write(writes);
    } catch (error) {
      if (writes.length === 1 || error instanceof StorageUnavailableError) throw error;
      return Promise.all(
        writes.map(async (one): Promise<PromiseSettledResult<R>> => {
          try {
            return (await write([one]))[0]!;
          } catch (reason) {
            return { status: 'rejected', reason };
          }
        }),
      );
    }
  }, 0);
}

/** Each conversation's latest turns, newest first, for many reads in one statement. */
// A turn's characters are counted as PostgreSQL counts them (code points), never more than
// JavaScript's count: what is read is never less than a context of that budget needs.
const readTurnsOf =
  (query: Query) =>
  async (reads: TurnRead[]): Promise<PromiseSettledResult<StoredTurn[]>[]> => {
    const { rows } = await query<StoredTurn & { read: string }>({
      name: 'recent-turns-after',
      text: `SELECT r.read, t.seq, t.parent, t.question, t.answer
             FROM unnest($1::text[], $2::integer[], $3::integer[], $4::bigint[])
               WITH ORDINALITY AS r(conversation_id, lim, after, budget, read)
             CROSS JOIN LATERAL (
               SELECT seq, parent, question, answer FROM (
                 SELECT seq, ${parentOfRow} AS parent, question, answer,
                   sum(coalesce(length(question), 0) + length(answer)) OVER (ORDER BY seq DESC)
                     - coalesce(length(question), 0) - length(answer) AS before
                 FROM turns WHERE conversation_id = r.conversation_id AND seq > r.after
                 ORDER BY seq DESC LIMIT r.lim
               ) w WHERE r.budget IS NULL OR w.before <= r.budget
             ) t
             ORDER BY r.read, t.seq DESC`,
      values: [
        reads.map((read) => read.conversationId),
        reads.map((read) => read.limit),
        reads.map((read) => read.after),
        reads.map((read) => read.budget),
      ],
    });
    const turns = reads.map((): StoredTurn[] => []);
    for (const { read, ...turn } of rows) turns[Number(read) - 1]!.push(turn);
    return turns.map((value) => ({ status: 'fulfilled', value }));
  };

/**
 * Appends the turns, each as its conversation's next; one whose conversation is gone fails. The
 * turns of one conversation take its places in the order they came, so each learns its own.
 */
const appendTurnsOf =
  (query: Query) =>
  async (appends: PendingTurn[]): Promise<PromiseSettledResult<number>[]> => {
    const { rows } = await query<{ conversation_id: string; seq: number }>({
      name: 'append-turns',
      text: `WITH appends AS (
             SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::integer[])
               WITH ORDINALITY AS a(conversation_id, question, answer, created_at, parent, ord)
           ), counts AS (
             SELECT conversation_id, count(*)::integer AS n FROM appends GROUP BY conversation_id
           ), ${placeTurns('counts', '$1::text[]')}, numbered AS (
             SELECT a.*, p.base + row_number() OVER (PARTITION BY a.conversation_id ORDER BY a.ord) AS seq
             FROM appends a JOIN placed p ON p.id = a.conversation_id
           )
           INSERT INTO turns (conversation_id, seq, parent_seq, question, answer, created_at)
           SELECT conversation_id, seq, ${storedParent('parent', 'seq')}, question, answer, created_at
           FROM numbered
           RETURNING conversation_id, seq`,
      values: [
        appends.map((append) => append.conversationId),
        appends.map((append) => append.turn.question),
        appends.map((append) => append.turn.answer),
        appends.map((append) => append.now),
        appends.map((append) => append.turn.parent ?? null),
      ],
    });
    const places = new Map<string, number[]>();
    for (const row of rows) {
      const list = places.get(row.conversation_id) ?? [];
      list.push(row.seq);
      places.set(row.conversation_id, list);
    }
    for (const list of places.values()) list.sort((a, b) => b - a);
    return appends.map((append): PromiseSettledResult<number> => {
      const seq = places.get(append.conversationId)?.pop();
      return seq === undefined
        ? { status: 'rejected', reason: conversationGone() }
        : { status: 'fulfilled', value: seq };
    });
  };

/** Creates the conversations, each with its opening turn. */
const openConversationsOf = (query: Query) => async (opens: PendingOpening[]) => {
  await query({
    name: 'open-conversations',
    text: `WITH opened AS (
             INSERT INTO conversations (id, user_id, opening_prompt, created_at, last_seq)
             SELECT *, 1 FROM unnest($1::text[], $2::text[], $3::text[], $6::bigint[])
             RETURNING id
           )
           INSERT INTO turns (conversation_id, seq, question, answer, created_at)
           SELECT o.id, 1, o.question, o.answer, o.created_at
           FROM unnest($1::text[], $4::text[], $5::text[], $6::bigint[])
             AS o(id, question, answer, created_at)
           JOIN opened ON opened.id = o.id`,
    values: [
      opens.map((open) => open.conversation.id),
      opens.map((open) => open.conversation.userId),
      opens.map((open) => open.conversation.openingPrompt),
      opens.map((open) => open.opening.question),
      opens.map((open) => open.opening.answer),
      opens.map((open) => open.now),
    ],
  });
  return opens.map(() => stored);
};

// An opening or a turn that answers a question marks it in the same statement, so it goes alone;
// its turn keeps the question's id (the second of `finishQuestionValues`).

async function openAnswering(
  query: Query,
  { conversation, opening, now }: PendingOpening,
  question: FinishedQuestion,
): Promise<void> {
  await query(
    `WITH conversation AS (
       INSERT INTO conversations (id, user_id, opening_prompt, created_at, last_seq)
       VALUES ($1, $2, $3, $6, 1) RETURNING id
     ), ${finishQuestionCte(7, 'conversation', '1')}
     INSERT INTO turns (conversation_id, seq, question, answer, created_at, question_id)
     SELECT id, 1, $4, $5, $6, $8::text FROM conversation`,
    [
      conversation.id,
      conversation.userId,
      conversation.openingPrompt,
      opening.question,
      opening.answer,
      now,
      ...finishQuestionValues(question, opening.answer, conversation.id, now),
    ],
  );
}

async function appendAnswering(
  query: Query,
  { conversationId, turn, now }: PendingTurn,
  question: FinishedQuestion,
): Promise<number> {
  const { rows } = await query<{ seq: number }>({
    name: 'append-answered-turn',
    text: `WITH counts AS (SELECT $1::text AS conversation_id, 1 AS n),
             ${placeTurns('counts', 'ARRAY[$1::text]')},
             ${finishQuestionCte(6, 'placed', 'base + 1')}
           INSERT INTO turns (conversation_id, seq, parent_seq, question, answer, created_at,
             question_id)
           SELECT id, base + 1, ${storedParent('$5::integer', 'base + 1')}, $2, $3, $4, $7::text
           FROM placed
           RETURNING seq`,
    values: [
      conversationId,
      turn.question,
      turn.answer,
      now,
      turn.parent ?? null,
      ...finishQuestionValues(question, turn.answer, conversationId, now),
    ],
  });
  if (rows.length !== 1) throw conversationGone();
  return rows[0]!.seq;
}
