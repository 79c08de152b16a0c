import { entryOverheadBytes, stringBytes } from './byte_lru.ts';
import type { StoredTurn } from './storage.ts';

interface Entry {
  /** Newest first. */
  turns: StoredTurn[];
  /** Whether `turns` holds every turn of the conversation, not just the latest ones. */
  complete: boolean;
  bytes: number;
}

/** A turn with its messages' JSON, which the model client keeps beside it while it is held. */
const bytesOf = (turn: StoredTurn) =>
  entryOverheadBytes + 2 * (stringBytes(turn.question ?? '') + stringBytes(turn.answer));

/**
 * The latest turns of recently used conversations, bounded by the memory they take, least
 * recently used dropped first. Whoever holds it must clear it when others write the store.
 */
export class TurnCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Up to `limit` latest turns, newest first, when the cache can tell them exactly. */
  get(conversationId: string, limit: number): StoredTurn[] | undefined {
    const entry = this.entries.get(conversationId);
    if (!entry || (!entry.complete && entry.turns.length < limit)) return undefined;
    this.entries.delete(conversationId);
    this.entries.set(conversationId, entry);
    return entry.turns.slice(0, limit);
  }

  /** Every turn held for the conversation, newest first, and whether they are all it has. */
  held(conversationId: string): { turns: readonly StoredTurn[]; complete: boolean } | undefined {
    const entry = this.entries.get(conversationId);
    if (!entry) return undefined;
    this.entries.delete(conversationId);
    this.entries.set(conversationId, entry);
    return entry;
  }

  /** Remembers a conversation's latest turns, newest first, as read from the store. */
  put(conversationId: string, turns: readonly StoredTurn[], complete: boolean): void {
    this.drop(conversationId);
    const entry = { turns: [...turns], complete, bytes: turns.reduce((n, t) => n + bytesOf(t), 0) };
    this.entries.set(conversationId, entry);
    this.bytes += entry.bytes;
    this.evict();
  }

  /** Adds a turn just written after the conversation's latest one. */
  append(conversationId: string, turn: StoredTurn): void {
    const entry = this.entries.get(conversationId);
    if (!entry) return;
    entry.turns.unshift(turn);
    entry.bytes += bytesOf(turn);
    this.bytes += bytesOf(turn);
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
