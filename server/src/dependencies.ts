import type { Logger } from 'pino';
import type { ChatModel } from './model/chat_model.ts';
import { createDevelopmentEngine } from './model/development_engine.ts';
import { createOpenAiModel } from './model/openai_model.ts';
import type { Settings } from './settings.ts';
import { openSqliteStorage } from './storage/sqlite_storage.ts';
import type { Storage } from './storage/storage.ts';
import { withCachedLookups } from './storage/cached_lookups.ts';

/** The model the settings ask for: the OpenAI-compatible client, or the development engine. */
export function createModel(settings: Settings): ChatModel {
  const { llm } = settings;
  if (!llm.baseUrl) return createDevelopmentEngine();
  return createOpenAiModel({
    baseUrl: llm.baseUrl,
    apiKey: llm.apiKey,
    model: llm.model,
    connectTimeoutMs: llm.connectTimeoutMs,
  });
}

/** The storage the settings ask for. */
export async function openStorage(settings: Settings, _logger: Logger): Promise<Storage> {
  if (settings.databaseUrl) {
    throw new Error('DATABASE_URL is set, but PostgreSQL storage is not available yet');
  }
  return withCachedLookups(openSqliteStorage(settings.dataDir));
}
