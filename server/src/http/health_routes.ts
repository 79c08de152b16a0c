import { Routes, healthDataSchema } from '@norvel/protocol';
import { replySchemas } from '@norvel/protocol/zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { ChatModel } from '../model/chat_model.ts';
import type { Storage } from '../storage/storage.ts';
import { StorageFullError } from '../storage/storage_space.ts';
import { HttpError, ok } from './envelope.ts';
import { storageFull } from './error_handling.ts';

const probeTimeoutMs = 2_000;

export interface HealthRoutesOptions {
  storage: Storage;
  model: ChatModel;
}

/**
 * GET /healthz (the process serves) and GET /readyz (its database and its model answer, and
 * its database takes writes: 503 from a write refused for lack of space until one is stored).
 */
export const healthRoutes: FastifyPluginAsyncZod<HealthRoutesOptions> = async (
  app,
  { storage, model },
) => {
  const schema = { response: replySchemas(healthDataSchema) };
  app.get(Routes.healthz, { schema }, async () => ok({}));

  app.get(Routes.readyz, { schema }, async () => {
    const [database, languageModel] = await Promise.allSettled([
      storage.ping(),
      model.ping?.(probeTimeoutMs),
    ]);
    if (database.status === 'rejected') {
      if (database.reason instanceof StorageFullError) throw storageFull(database.reason.message);
      throw new HttpError(503, { detail: 'database unreachable' });
    }
    if (languageModel.status === 'rejected')
      throw new HttpError(503, { detail: 'model unreachable' });
    return ok({});
  });
};
