import type { FastifyInstance } from 'fastify';
import { Routes } from '@norvel/protocol';
import type { Storage } from '../storage/storage.ts';
import { HttpError, ok } from './envelope.ts';

/** GET /healthz (the process serves) and GET /readyz (its database answers). */
export function registerHealthRoutes(app: FastifyInstance, storage: Storage): void {
  app.get(Routes.healthz, async () => ok({}));

  app.get(Routes.readyz, async () => {
    try {
      await storage.ping();
    } catch {
      throw new HttpError(503, { detail: 'database unreachable' });
    }
    return ok({});
  });
}
