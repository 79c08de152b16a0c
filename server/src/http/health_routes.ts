import type { FastifyPluginAsync } from 'fastify';
import { Routes } from '@norvel/protocol';
import type { ChatModel } from '../model/chat_model.ts';
import type { Storage } from '../storage/storage.ts';
import { HttpError, ok } from './envelope.ts';

const probeTimeoutMs = 2_000;

export interface HealthRoutesOptions {
  storage: Storage;
  model: ChatModel;
}

/** GET /healthz (the process serves) and GET /readyz (its database and its model answer). */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (
  app,
  { storage, model },
) => {
  app.get(Routes.healthz, async () => ok({}));

  app.get(Routes.readyz, async () => {
    const [database, languageModel] = await Promise.allSettled([
      storage.ping(),
      model.ping?.(probeTimeoutMs),
    ]);
    if (database.status === 'rejected')
      throw new HttpError(503, { detail: 'database unreachable' });
    if (languageModel.status === 'rejected')
      throw new HttpError(503, { detail: 'model unreachable' });
    return ok({});
  });
};
