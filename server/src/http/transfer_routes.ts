import {
  Routes,
  transferBlobMaxBytes,
  transferBodySchema,
  transferClaimBodySchema,
  transferClaimDataSchema,
  transferDataSchema,
} from '@norvel/protocol';
import { replySchemas, toZod } from '@norvel/protocol/zod';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { IdentityService } from '../identity/identity_service.ts';
import type { TransferService } from '../identity/transfer_service.ts';
import type { ApiRules } from '../limits/api_rules.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import { ok } from './envelope.ts';

export interface TransferRoutesOptions {
  identity: IdentityService;
  transfers: TransferService;
  limiter: RateLimiter;
  rules: ApiRules;
  /** How often expired transfers are swept. */
  sweepIntervalMs?: number;
  onSweepError?: (error: unknown) => void;
}

/** The largest backup's Base64 in its JSON: anything longer gets 413 before it is parsed. */
const transferBodyLimitBytes =
  Math.ceil(transferBlobMaxBytes / 3) * 4 + JSON.stringify({ blob: '' }).length;

/**
 * POST /transfer and POST /transfer/claim: an encrypted backup left by one device and taken,
 * once, by another within ten minutes. The server never sees the key, and neither the backup
 * nor the lookup reaches the log.
 */
export const transferRoutes: FastifyPluginAsyncZod<TransferRoutesOptions> = async (
  app,
  { identity, transfers, limiter, rules, sweepIntervalMs = 60_000, onSweepError },
) => {
  const owners = new WeakMap<FastifyRequest, string>();
  const sweeping = setInterval(
    () => void transfers.sweepExpired().catch((error: unknown) => onSweepError?.(error)),
    sweepIntervalMs,
  );
  sweeping.unref();
  app.addHook('onClose', async () => clearInterval(sweeping));

  app.post(
    Routes.transfer,
    {
      bodyLimit: transferBodyLimitBytes,
      schema: { body: toZod(transferBodySchema), response: replySchemas(transferDataSchema) },
      // The token and the user's budget are checked before the body is read.
      onRequest: async (request) => {
        await limiter.hit([[rules.requestsPerAddress, request.ip]]);
        const userId = await identity.authenticate(request.headers.authorization);
        await limiter.hit([[rules.transfersPerUser, userId]]);
        owners.set(request, userId);
      },
    },
    async (request) => {
      const blob = Buffer.from(request.body.blob, 'base64');
      return ok(await transfers.leave(owners.get(request)!, blob));
    },
  );

  app.post(
    Routes.transferClaim,
    {
      schema: {
        body: toZod(transferClaimBodySchema),
        response: replySchemas(transferClaimDataSchema),
      },
      // Every claim counts, right or wrong: guessing lookups gets ten tries per ten minutes.
      onRequest: (request) =>
        limiter.hit([
          [rules.requestsPerAddress, request.ip],
          [rules.transferClaimsPerAddress, request.ip],
        ]),
    },
    async (request) => {
      const blob = await transfers.claim(request.body.lookup);
      return ok({ blob: Buffer.from(blob).toString('base64') });
    },
  );
};
