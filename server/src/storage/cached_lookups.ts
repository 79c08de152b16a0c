import { ByteLru, entryOverheadBytes, stringBytes } from './byte_lru.ts';
import type { ConversationRecord, Storage, TokenRecord } from './storage.ts';

/** How long a remembered token is trusted: a token revoked by another process stops working within this. */
export const tokenFreshMs = 1_000;

/**
 * How long a remembered conversation is trusted: far less than the shortest retention (a day),
 * so that a conversation another process's sweep deleted is never found here.
 */
export const conversationFreshMs = 3_600_000;

/**
 * Remembers token and conversation lookups within `maxBytes` (a quarter for tokens, the rest for
 * conversations, whose opening prompts can be long). A conversation never changes once written,
 * and is reached only through a token of its owner, so its copy stays right until it is deleted
 * (with its user here, or by a retention sweep here or elsewhere: trusted for
 * `conversationFreshMs` only); a token can be
 * revoked, by this process (dropped here at once) or another (its copy is trusted for
 * `tokenFreshMs` only). Misses are not remembered: a guessed id must not push out real entries.
 *
 * A conversation is remembered for its owner only: anyone else asking for it takes the same
 * path to the database as someone asking for an id that does not exist, so the time taken
 * tells nothing.
 */
export function withCachedLookups(
  storage: Storage,
  maxBytes = 32 * 1024 * 1024,
  clock: () => number = () => performance.now(),
): Storage {
  const tokens = new ByteLru<TokenRecord & { cachedAt: number }>(
    Math.floor(maxBytes / 4),
    (hash, token) => entryOverheadBytes + stringBytes(hash) + stringBytes(token.userId),
  );
  const conversations = new ByteLru<ConversationRecord & { cachedAt: number }>(
    maxBytes - Math.floor(maxBytes / 4),
    (key, conversation) =>
      entryOverheadBytes +
      stringBytes(key) +
      stringBytes(conversation.id) +
      stringBytes(conversation.userId) +
      stringBytes(conversation.openingPrompt),
  );
  const forgetUser = (userId: string) => {
    tokens.deleteWhere((_, token) => token.userId === userId);
    conversations.deleteWhere((_, conversation) => conversation.userId === userId);
  };
  const ownKey = (userId: string, id: string) => `${userId}\n${id}`;
  return {
    ...storage,
    kind: storage.kind,
    async findToken(tokenHash) {
      const cached = tokens.get(tokenHash);
      if (cached && clock() - cached.cachedAt < tokenFreshMs) {
        return { userId: cached.userId, expiresAt: cached.expiresAt };
      }
      const found = await storage.findToken(tokenHash);
      if (found) tokens.set(tokenHash, { ...found, cachedAt: clock() });
      else tokens.delete(tokenHash);
      return found;
    },
    async addToken(tokenHash, userId, expiresAt, now, maxLive) {
      await storage.addToken(tokenHash, userId, expiresAt, now, maxLive);
      // Some of the user's tokens may just have been revoked; which ones, only the store knows.
      tokens.deleteWhere((_, token) => token.userId === userId);
    },
    async deleteUser(userId) {
      const deleted = await storage.deleteUser(userId);
      forgetUser(userId);
      return deleted;
    },
    async findConversation(id, askedBy) {
      if (askedBy !== undefined) {
        const cached = conversations.get(ownKey(askedBy, id));
        if (cached && clock() - cached.cachedAt < conversationFreshMs) {
          return { id: cached.id, userId: cached.userId, openingPrompt: cached.openingPrompt };
        }
      }
      const found = await storage.findConversation(id);
      if (found && found.userId === askedBy) {
        conversations.set(ownKey(askedBy, id), { ...found, cachedAt: clock() });
      } else if (askedBy !== undefined) conversations.delete(ownKey(askedBy, id));
      return found;
    },
    async openConversation(conversation, opening, now, question) {
      await storage.openConversation(conversation, opening, now, question);
      conversations.set(ownKey(conversation.userId, conversation.id), {
        ...conversation,
        cachedAt: clock(),
      });
    },
    sweepConversations(before, options) {
      return storage.sweepConversations(before, {
        ...options,
        onBatch(deleted) {
          for (const { id, userId } of deleted) conversations.delete(ownKey(userId, id));
          options.onBatch?.(deleted);
        },
      });
    },
  };
}
