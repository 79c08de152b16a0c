import { Routes, capabilitiesDataSchema } from '@norvel/protocol';
import { replySchemas } from '@norvel/protocol/zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { ok } from './envelope.ts';

export interface CapabilityRoutesOptions {
  vision: boolean;
  retentionDays: number;
}

/**
 * GET /capabilities: what the model here can do and how long conversations are kept, from the
 * settings alone (no model call, no token), so the app can offer a picture button before anyone
 * asks anything, and keep its own copies of conversations as long as the server does.
 */
export const capabilityRoutes: FastifyPluginAsyncZod<CapabilityRoutesOptions> = async (
  app,
  { vision, retentionDays },
) => {
  app.get(
    Routes.capabilities,
    { schema: { response: replySchemas(capabilitiesDataSchema) } },
    async () => ok({ vision, retentionDays }),
  );
};
