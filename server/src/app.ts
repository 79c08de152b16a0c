import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import type { Logger } from 'pino';
import { createChatService } from './chat/chat_service.ts';
import { createQuestionRegistry } from './chat/question_registry.ts';
import { ReplyBudget } from './chat/reply_budget.ts';
import { createReportService } from './chat/report_service.ts';
import { startRetentionSweeps, type RetentionSweeper } from './chat/retention_sweeper.ts';
import { failure } from './http/envelope.ts';
import { connectionDrain } from './http/connection_drain.ts';
import { clientErrorHandler, httpErrorOf, installErrorHandling } from './http/error_handling.ts';
import { chatRoutes } from './http/chat_routes.ts';
import { capabilityRoutes } from './http/capability_routes.ts';
import { healthRoutes } from './http/health_routes.ts';
import { PictureSlots } from './http/picture_slots.ts';
import { securityHeaders } from './http/security_headers.ts';
import { StreamBudget } from './http/stream_budget.ts';
import { RequestLog } from './http/request_log.ts';
import { reportRoutes } from './http/report_routes.ts';
import { userRoutes } from './http/user_routes.ts';
import { transcriptionRoutes } from './http/transcription_routes.ts';
import { transferRoutes } from './http/transfer_routes.ts';
import { createDevelopmentTranscriber, createTranscriber } from './http/transcription_upstream.ts';
import { createIdentityService } from './identity/identity_service.ts';
import { createTransferService } from './identity/transfer_service.ts';
import { apiRules } from './limits/api_rules.ts';
import { createRateLimiter } from './limits/rate_limiter.ts';
import type { ChatModel } from './model/chat_model.ts';
import type { Moderator } from './model/moderation_client.ts';
import type { Settings } from './settings.ts';
import type { Storage } from './storage/storage.ts';
import { renderPrivacyPage } from './web/privacy_page.ts';
import { registerWebBuild } from './web/static_site.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The background deletion of old conversations; tests and benches run a pass at will. */
    retention: RetentionSweeper;
  }
}

export interface ServerDeps {
  storage: Storage;
  model: ChatModel;
  logger: Logger;
  /** Checks questions and answers when the settings name a moderation endpoint. */
  moderator?: Moderator | undefined;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  now?: () => number;
}

/** Builds the HTTP server (not yet listening); closing it closes the storage and the model too. */
export async function buildServer(settings: Settings, deps: ServerDeps): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const { trustProxy } = settings;
  const processTag = randomBytes(4).toString('hex');
  let requestCount = 0;

  const app = Fastify({
    loggerInstance: deps.logger as FastifyBaseLogger,
    logController: new RequestLog(),
    bodyLimit: settings.bodyLimitBytes,
    // Ids are ours alone: a client-chosen id would let it forge log lines.
    requestIdHeader: false,
    genReqId: () => `${processTag}-${(++requestCount).toString(36)}`,
    clientErrorHandler,
    trustProxy:
      typeof trustProxy === 'number'
        ? (_address: string, hop: number) => hop < trustProxy
        : trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      // Node looks for overdue requests only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1_000, settings.requestTimeoutMs),
    },
    // Sockets stay quiet while the model thinks: their idle limit must outlast its deadline.
    connectionTimeout: settings.llm.timeoutMs + settings.requestTimeoutMs,
    frameworkErrors: (_error, _request, reply) => {
      // These replies skip the hooks, so the security headers are added here.
      void (reply as FastifyReply).code(400).headers(securityHeaders).send(failure(400));
    },
  });

  // While closing, replies still in flight tell their clients to hang up, so that no kept-alive
  // connection holds the shutdown open.
  let closing = false;
  const drain = connectionDrain(app.server);
  const streams = new StreamBudget(settings.streams);
  app.addHook('preClose', async () => {
    closing = true;
    drain.start();
    streams.shutdown();
  });
  // A reply sent before the request's body has all arrived (a refusal from the token or limit
  // checks) ends the connection too: reading on to the next request would mean taking in the
  // whole body, of any length, for nothing.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(securityHeaders);
    if (closing || !request.raw.complete) reply.header('connection', 'close');
    return payload;
  });
  const limiter = createRateLimiter(deps.storage, now, {
    onError: (error) => app.log.warn({ err: error }, 'rate counters not stored'),
  });
  app.addHook('onClose', async () => {
    await questions.close();
    deps.model.close?.();
    await limiter.close();
    await deps.storage.close();
  });

  installErrorHandling(app);

  const identity = createIdentityService({
    storage: deps.storage,
    now,
    tokenTtlSeconds: settings.tokenTtlSeconds,
  });
  const chat = createChatService({
    storage: deps.storage,
    model: deps.model,
    now,
    contextBudgetChars: settings.contextBudgetChars,
    maxConversationTurns: settings.maxConversationTurns,
    modelTimeoutMs: settings.llm.timeoutMs,
    replies: new ReplyBudget(settings.answersInFlightMaxChars),
    moderator: deps.moderator,
  });
  const reports = createReportService({ storage: deps.storage, now });
  const retention = startRetentionSweeps({
    storage: deps.storage,
    now,
    days: settings.retention.days,
    intervalMs: settings.retention.sweepIntervalMs,
    onSwept: ({ conversations, turns, swept }) => {
      if (conversations > 0) app.log.info({ conversations, turns }, 'old conversations deleted');
      else if (!swept) app.log.debug('another process is sweeping old conversations');
    },
    onError: (error) => app.log.warn({ err: error }, 'old conversations not swept'),
  });
  app.addHook('preClose', () => retention.stop());
  app.decorate('retention', retention);
  // Expired tokens go in the background; the ones a user still holds are trimmed as issued.
  const sweeping = setInterval(
    () =>
      void identity
        .sweepExpiredTokens()
        .catch((error: unknown) => app.log.warn({ err: error }, 'expired tokens not swept')),
    Math.min(600_000, settings.tokenTtlSeconds * 1000),
  );
  sweeping.unref();
  app.addHook('preClose', async () => clearInterval(sweeping));
  const questions = createQuestionRegistry({
    storage: deps.storage,
    chat,
    now,
    modelTimeoutMs: settings.llm.timeoutMs,
    onError: (error) => app.log.warn({ err: error }, 'question bookkeeping failed'),
    statusOf: (error) => httpErrorOf(error).statusCode,
  });
  const rules = apiRules(settings);
  // Route schemas are the protocol's shapes as zod schemas: requests are read and replies written
  // with them, so a reply the protocol does not allow fails here rather than in the app.
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  await app.register(userRoutes, { identity, limiter, rules });
  await app.register(transferRoutes, {
    identity,
    transfers: createTransferService({
      storage: deps.storage,
      now,
      ttlMs: settings.transferTtlSeconds * 1000,
    }),
    limiter,
    rules,
    onSweepError: (error) => app.log.warn({ err: error }, 'expired transfers not swept'),
  });
  await app.register(chatRoutes, {
    identity,
    chat,
    questions,
    limiter,
    rules,
    streamKeepAliveMs: settings.streamKeepAliveMs,
    streams,
    pictures: {
      vision: settings.llm.vision,
      plainBodyLimitBytes: settings.bodyLimitBytes,
      slots: new PictureSlots(settings.picturesInFlightMax),
    },
  });
  // Without a transcription model the route is not there at all: the app then offers no dictation.
  const { llm } = settings;
  if (llm.transcriptionModel) {
    const transcriber = llm.baseUrl
      ? createTranscriber({
          baseUrl: llm.baseUrl,
          apiKey: llm.apiKey,
          model: llm.transcriptionModel,
          connectTimeoutMs: llm.connectTimeoutMs,
          timeoutMs: llm.timeoutMs,
        })
      : createDevelopmentTranscriber();
    await app.register(transcriptionRoutes, { identity, limiter, rules, transcriber });
  }
  await app.register(reportRoutes, { identity, reports, limiter, rules });
  await app.register(healthRoutes, { storage: deps.storage, model: deps.model });
  await app.register(capabilityRoutes, {
    vision: settings.llm.vision,
    retentionDays: settings.retention.days,
  });

  // Written from the settings, so that it states what this server does; ahead of the web build.
  const privacyPage = renderPrivacyPage(settings);
  app.get('/privacy.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(privacyPage),
  );

  const pageFallback = await registerWebBuild(app, settings.webDir);
  app.setNotFoundHandler(async (request, reply) => {
    if (pageFallback?.(request, reply)) return reply;
    return reply.code(404).send(failure(404));
  });
  return app;
}
