import { entryOverheadBytes, stringBytes } from './byte_lru.ts';
import { charsOfTurn, type StoredTurn } from './storage.ts';

interface Entry {
  /** Newest first. */
  turns: StoredTurn[];
  /** Whether `turns` holds every turn of the conversation, not just the latest ones. */
  complete: boolean;
  /** Characters of the turns' questions and answers. */
  chars: number;
  bytes: number;
  /** The context budget the turns are kept for: older turns than it reaches are let go. */
  budgetChars: number | undefined;
}

/** What a buffer of its own costs beyond its bytes. */
const bufferOverheadBytes = 100;

/**
 * A turn with its messages' JSON, which the model client keeps beside it while it is held (as
 * UTF-8: up to 3 bytes a character, escapes aside).
 */
const bytesOf = (turn: StoredTurn) =>
  entryOverheadBytes +
  stringBytes(turn.question ?? '') +
  stringBytes(turn.answer) +
  3 * charsOfTurn(turn) +
  2 * bufferOverheadBytes;

/**
 * The latest turns of recently used conversations, bounded by the memory they take, least
 * recently used dropped first. Each conversation's turns are kept as far back as the context
 * budget reaches, and one turn more, so a long conversation costs what its context costs.
 * Whoever holds it must clear it when others write the store.
 */
export class TurnCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /**
   * Up to `limit` latest turns, newest first, when the cache can tell them exactly: it holds
   * them all, or `limit` of them, or more characters than `budgetChars` (which no context of
   * that budget reaches past).
   */
  get(conversationId: string, limit: number, budgetChars?: number): StoredTurn[] | undefined {
    const entry = this.entries.get(conversationId);
    if (!entry || !enough(entry, limit, budgetChars)) return undefined;
    this.touch(conversationId, entry);
    // A conversation opened here is held before any question has told the budget.
    if (budgetChars !== undefined && entry.budgetChars !== budgetChars) {
      entry.budgetChars = budgetChars;
      this.trim(entry);
    }
    return entry.turns.slice(0, limit);
  }

  /** Every turn held for the conversation, newest first, and whether they are all it has. */
  held(
    conversationId: string,
  ): { turns: readonly StoredTurn[]; complete: boolean; chars: number } | undefined {
    const entry = this.entries.get(conversationId);
    if (!entry) return undefined;
    this.touch(conversationId, entry);
    return entry;
  }

  /**
   * Remembers a conversation's latest turns, newest first, as read from the store; with
   * `budgetChars`, only as far back as that budget reaches.
   */
  put(
    conversationId: string,
    turns: readonly StoredTurn[],
    complete: boolean,
    budgetChars?: number,
  ): void {
    this.drop(conversationId);
    const entry: Entry = {
      turns: [...turns],
      complete,
      chars: 0,
      bytes: 0,
      budgetChars,
    };
    for (const turn of turns) {
      entry.chars += charsOfTurn(turn);
      entry.bytes += bytesOf(turn);
    }
    this.entries.set(conversationId, entry);
    this.bytes += entry.bytes;
    this.trim(entry);
    this.evict();
  }

  /**
   * Adds a turn just written, when it follows the newest held: turns another process placed in
   * between are not held, so the turns after the newest held are read as before.
   */
  append(conversationId: string, turn: StoredTurn): void {
    const entry = this.entries.get(conversationId);
    if (!entry || (entry.turns[0]?.seq ?? 0) !== turn.seq - 1) return;
    entry.turns.unshift(turn);
    entry.chars += charsOfTurn(turn);
    entry.bytes += bytesOf(turn);
    this.bytes += bytesOf(turn);
    this.trim(entry);
    this.evict();
  }

  /** Drops a conversation's turns (the conversation is gone). */
  forget(conversationId: string): void {
    this.drop(conversationId);
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  private touch(conversationId: string, entry: Entry): void {
    this.entries.delete(conversationId);
    this.entries.set(conversationId, entry);
  }

  /** Lets go of the turns before the first one whose newer turns already fill the budget. */
  private trim(entry: Entry): void {
    const budget = entry.budgetChars;
    if (budget === undefined) return;
    for (;;) {
      const oldest = entry.turns.at(-1);
      if (!oldest || entry.chars - charsOfTurn(oldest) <= budget) return;
      entry.turns.pop();
      entry.chars -= charsOfTurn(oldest);
      entry.bytes -= bytesOf(oldest);
      this.bytes -= bytesOf(oldest);
      entry.complete = false;
    }
  }

  private drop(conversationId: string): void {
    const entry = this.entries.get(conversationId);
    if (!entry) return;
    this.entries.delete(conversationId);
    this.bytes -= entry.bytes;
  }

  private evict(): void {
    for (const id of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) return;
      this.drop(id);
    }
  }
}

function enough(entry: Entry, limit: number, budgetChars: number | undefined): boolean {
  return (
    entry.complete ||
    entry.turns.length >= limit ||
    (budgetChars !== undefined && entry.chars > budgetChars)
  );
}
