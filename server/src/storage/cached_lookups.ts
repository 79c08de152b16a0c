import { ByteLru, entryOverheadBytes, stringBytes } from './byte_lru.ts';
import type { ConversationRecord, Storage, TokenRecord } from './storage.ts';

/**
 * Remembers token and conversation lookups within `maxBytes` (a quarter for tokens, the rest for
 * conversations, whose opening prompts can be long). Both records never change once written (a
 * token's expiry is checked by the caller), so the copies stay right even when other processes
 * write. Misses are not remembered: a guessed id must not push out real entries.
 *
 * A conversation is remembered for its owner only: anyone else asking for it takes the same
 * path to the database as someone asking for an id that does not exist, so the time taken
 * tells nothing.
 */
export function withCachedLookups(storage: Storage, maxBytes = 32 * 1024 * 1024): Storage {
  const tokens = new ByteLru<TokenRecord>(
    Math.floor(maxBytes / 4),
    (hash, token) => entryOverheadBytes + stringBytes(hash) + stringBytes(token.userId),
  );
  const conversations = new ByteLru<ConversationRecord>(
    maxBytes - Math.floor(maxBytes / 4),
    (key, conversation) =>
      entryOverheadBytes +
      stringBytes(key) +
      stringBytes(conversation.id) +
      stringBytes(conversation.userId) +
      stringBytes(conversation.openingPrompt),
  );
  const ownKey = (userId: string, id: string) => `${userId}\n${id}`;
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
    async findConversation(id, askedBy) {
      if (askedBy !== undefined) {
        const cached = conversations.get(ownKey(askedBy, id));
        if (cached) return cached;
      }
      const found = await storage.findConversation(id);
      if (found && found.userId === askedBy) conversations.set(ownKey(askedBy, id), found);
      return found;
    },
    async openConversation(conversation, opening, now) {
      await storage.openConversation(conversation, opening, now);
      conversations.set(ownKey(conversation.userId, conversation.id), { ...conversation });
    },
  };
}
