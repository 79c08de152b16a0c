import type { FastifyRequest } from 'fastify';
import {
  Routes,
  chatCompletionsBodySchema,
  chatCompletionsReplyDataSchema,
  chatStopBodySchema,
  chatStopDataSchema,
  newQuestionId,
} from '@norvel/protocol';
import { replySchemas, toZod } from '@norvel/protocol/zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { ChatService } from '../chat/chat_service.ts';
import type { QuestionRegistry } from '../chat/question_registry.ts';
import { NotFoundError } from '../domain_errors.ts';
import type { IdentityService } from '../identity/identity_service.ts';
import type { ApiRules } from '../limits/api_rules.ts';
import type { RateLimiter, RateRule } from '../limits/rate_limiter.ts';
import { createAdmissionWaves } from './admission_waves.ts';
import { streamAnswer, wantsEventStream } from './answer_stream.ts';
import { HttpError, ok } from './envelope.ts';
import type { StreamBudget } from './stream_budget.ts';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

export interface ChatRoutesOptions {
  identity: IdentityService;
  chat: ChatService;
  questions: QuestionRegistry;
  limiter: RateLimiter;
  rules: ApiRules;
  /** How often a comment line keeps a streamed answer alive. */
  streamKeepAliveMs: number;
  /** What streams may owe clients that do not read. */
  streams: StreamBudget;
}

/**
 * POST /chat/completions (as JSON, or as Server-Sent Events when asked for) and POST /chat/stop:
 * the token and the limits are checked before the body is even read.
 */
export const chatRoutes: FastifyPluginAsyncZod<ChatRoutesOptions> = async (
  app,
  { identity, chat, questions, limiter, rules, streamKeepAliveMs, streams },
) => {
  app.decorateRequest('userId', '');
  const admitted = createAdmissionWaves();
  const authenticate = (userRule?: RateRule) => async (request: FastifyRequest) => {
    await admitted();
    // Every request counts against its address, refused ones too; only questions that pass
    // it count against the user.
    await limiter.hit([[rules.requestsPerAddress, request.ip]]);
    const userId = await identity.authenticate(request.headers.authorization);
    if (userRule) await limiter.hit([[userRule, userId]]);
    request.userId = userId;
  };

  app.post(
    Routes.chatCompletions,
    {
      schema: {
        body: toZod(chatCompletionsBodySchema),
        response: replySchemas(chatCompletionsReplyDataSchema),
      },
      onRequest: authenticate(rules.chatPerUser),
    },
    async (request, reply) => {
      const { content, contentId, parentTurn } = request.body;
      const streamed = wantsEventStream(request.headers.accept);
      // Refused before the model is asked: the streams open now would have to hold its answer.
      if (streamed && streams.full) {
        throw new HttpError(503, {
          retryAfterSeconds: Math.max(1, Math.ceil(streams.limits.stallMs / 1000)),
          detail: 'streams owe their clients too much',
        });
      }
      if (!streamed && request.body.questionId === undefined) {
        return ok(await chat.ask(request.userId, content, contentId, { parentTurn }));
      }
      // A stream needs an id to be stopped or asked again by; the client learns it from `done`.
      const fresh = request.body.questionId === undefined;
      const questionId = request.body.questionId ?? newQuestionId();
      const live = questions.ask(
        { userId: request.userId, questionId },
        { content, contentId, parentTurn },
        { fresh },
      );
      if (streamed) {
        return streamAnswer(reply, live, {
          keepAliveMs: streamKeepAliveMs,
          budget: streams,
          onFailure(error, raised) {
            if (error.statusCode >= 500 && error.detail === undefined) {
              request.log.error({ err: raised }, 'stream failed');
            } else {
              request.log.warn({ status: error.statusCode, detail: error.detail }, 'stream failed');
            }
          },
          onAbandon(reason, unsentBytes) {
            request.log.warn({ unsentBytes }, `stream ended: ${reason}`);
          },
        });
      }
      const outcome = await live.settled();
      if (!outcome.ok) throw outcome.error;
      return ok(outcome.data);
    },
  );

  app.post(
    Routes.chatStop,
    {
      schema: { body: toZod(chatStopBodySchema), response: replySchemas(chatStopDataSchema) },
      onRequest: authenticate(),
    },
    async (request) => {
      const { questionId } = request.body;
      // Someone else's question is answered exactly like one that does not exist.
      if (!(await questions.stop({ userId: request.userId, questionId }))) {
        throw new NotFoundError('no such question');
      }
      return ok({ questionId });
    },
  );
};
