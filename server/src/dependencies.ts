/*
 * Builds the model, the moderator and the storage from the settings, so that callers hold only the
 * `ChatModel`, `Moderator` and `Storage` types. Which settings are present decides the
 * implementation, and wrappers then add retries, caching or the space watch around it. Nothing is
 * shared between calls: each one builds its objects anew.
 */
import type { Logger } from 'pino';
import type { ChatModel } from './model/chat_model.ts';
import { createDevelopmentEngine } from './model/development_engine.ts';
import { createModerationClient, type Moderator } from './model/moderation_client.ts';
import { createOpenAiModel } from './model/openai_model.ts';
import { withResilience } from './model/resilient_model.ts';
import type { Settings } from './settings.ts';
import { openPostgresStorage } from './storage/postgres_storage.ts';
import { openSqliteStorage } from './storage/sqlite_storage.ts';
import type { Storage } from './storage/storage.ts';
import { withCachedLookups } from './storage/cached_lookups.ts';
import { withSpaceWatch, type SpaceEvents } from './storage/storage_space.ts';

/** The model the settings ask for: the OpenAI-compatible client, or the development engine. */
export function createModel(settings: Settings): ChatModel {
  const { llm } = settings;
  // Without a base URL the engine is returned bare: the retry and breaker settings apply only to
  // the client below.
  if (!llm.baseUrl) return createDevelopmentEngine(llm.developmentEnginePaceMs);
  const client = createOpenAiModel({
    baseUrl: llm.baseUrl,
    apiKey: llm.apiKey,
    model: llm.model,
    connectTimeoutMs: llm.connectTimeoutMs,
  });
  return withResilience(client, {
    maxRetries: llm.maxRetries,
    breakerFailures: llm.breakerFailures,
    breakerCooldownMs: llm.breakerCooldownMs,
  });
}

/** The moderation endpoint's client, when the settings name one. */
export function createModerator(settings: Settings): Moderator | undefined {
  return settings.moderation && createModerationClient(settings.moderation);
}

/**
 * The storage the settings ask for; its caches share `cacheMaxBytes` (half for recent turns),
 * and its refusals for lack of space are told apart.
 */
export async function openStorage(settings: Settings, logger: Logger): Promise<Storage> {
  const { cacheMaxBytes } = settings;
  const space: SpaceEvents = {
    onShort: (err) =>
      logger.error({ err }, 'storage full: writes are refused until space is freed'),
    onBack: () => logger.warn('storage takes writes again'),
  };
  // The lookups get the remainder, not a second rounded half, so both shares add up to the whole:
  // 1001 bytes give 500 for turns and 501 for lookups.
  const turnCacheBytes = Math.floor(cacheMaxBytes / 2);
  if (settings.databaseUrl) {
    // The database is opened before anything wraps it, so a failed open rejects this call and no
    // storage is returned.
    return withSpaceWatch(
      withCachedLookups(
        await openPostgresStorage(settings.databaseUrl, logger, { turnCacheBytes }),
        cacheMaxBytes - turnCacheBytes,
      ),
      space,
    );
  }
  // Opening SQLite needs no await, yet an error thrown here still reaches the caller as a
  // rejection, because the function is async.
  return withSpaceWatch(
    withCachedLookups(
      openSqliteStorage(settings.dataDir, {
        turnCacheBytes,
        onCheckpointsFallBack: (err) =>
          logger.warn({ err }, 'checkpoint thread failed: SQLite checkpoints on commit instead'),
        onCheckpointsBack: () => logger.info('checkpoint thread running again'),
      }),
      cacheMaxBytes - turnCacheBytes,
    ),
    space,
  );
}
