import type { ConversationRecord, Storage, TokenRecord } from './storage.ts';

/** A bounded map that forgets the least recently used entry first. */
class LruMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly capacity: number) {}

  get(key: K): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) {
      this.entries.delete(this.entries.keys().next().value as K);
    }
  }
}

/**
 * Remembers token and conversation lookups. Both records never change once written (a token's
 * expiry is checked by the caller), so the copies stay right even when other processes write.
 * Misses are not remembered: a guessed id must not fill the cache.
 */
export function withCachedLookups(storage: Storage, capacity = 50_000): Storage {
  const tokens = new LruMap<string, TokenRecord>(capacity);
  const conversations = new LruMap<string, ConversationRecord>(capacity);
  return {
    ...storage,
    kind: storage.kind,
    async findToken(tokenHash) {
      const cached = tokens.get(tokenHash);
      if (cached) return cached;
      const found = await storage.findToken(tokenHash);
      if (found) tokens.set(tokenHash, found);
      return found;
    },
    async findConversation(id) {
      const cached = conversations.get(id);
      if (cached) return cached;
      const found = await storage.findConversation(id);
      if (found) conversations.set(id, found);
      return found;
    },
    async openConversation(conversation, opening, now) {
      await storage.openConversation(conversation, opening, now);
      conversations.set(conversation.id, { ...conversation });
    },
  };
}
