/*
 * Takes a user's report and passes it to the report service, answering with an empty success
 * envelope. The onRequest hook counts and authenticates the request, then leaves the user id on it
 * for the handler to read.
 */
import { Routes, chatReportBodySchema, chatReportDataSchema } from '@norvel/protocol';
import { replySchemas, toZod } from '@norvel/protocol/zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { ReportService } from '../chat/report_service.ts';
import type { IdentityService } from '../identity/identity_service.ts';
import type { ApiRules } from '../limits/api_rules.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import { ok } from './envelope.ts';

export interface ReportRoutesOptions {
  identity: IdentityService;
  reports: ReportService;
  limiter: RateLimiter;
  rules: ApiRules;
}

/**
 * POST /chat/report: the token and the limits are checked before the body is read; an unknown
 * question and someone else's get the same 404.
 */
export const reportRoutes: FastifyPluginAsyncZod<ReportRoutesOptions> = async (
  app,
  { identity, reports, limiter, rules },
) => {
  app.decorateRequest('userId', '');
  app.post(
    Routes.chatReport,
    {
      schema: { body: toZod(chatReportBodySchema), response: replySchemas(chatReportDataSchema) },
      onRequest: async (request) => {
        // Counted before the token is checked, so requests with a bad token use up the address's
        // allowance too.
        await limiter.hit([[rules.requestsPerAddress, request.ip]]);
        const userId = await identity.authenticate(request.headers.authorization);
        // Keyed by the authenticated id, so it must follow authentication; a body that later fails
        // the schema has still been counted.
        await limiter.hit([[rules.reportsPerUser, userId]]);
        request.userId = userId;
      },
    },
    async (request) => {
      await reports.report(request.userId, request.body);
      return ok({});
    },
  );
};
