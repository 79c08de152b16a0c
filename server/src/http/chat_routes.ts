import type { FastifyReply, FastifyRequest } from 'fastify';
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
import { cannotSee, pictureBodyLimit, readPicture } from './picture_input.ts';
import type { PictureSlots } from './picture_slots.ts';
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
  /** Pictures with questions: whether the model sees them, and how many bodies may hold one. */
  pictures: { vision: boolean; plainBodyLimitBytes: number; slots: PictureSlots };
}

/**
 * POST /chat/completions (as JSON, or as Server-Sent Events when asked for) and POST /chat/stop:
 * the token and the limits are checked before the body is even read.
 */
export const chatRoutes: FastifyPluginAsyncZod<ChatRoutesOptions> = async (
  app,
  { identity, chat, questions, limiter, rules, streamKeepAliveMs, streams, pictures },
) => {
  app.decorateRequest('userId', '');
  // A body past the plain limit (or of unknown length) may carry a picture: it holds a slot
  // until its question's model call has ended, or until the request ends without one.
  const pictureSlots = new WeakMap<FastifyRequest, { release: () => void; owned: boolean }>();
  const takePictureSlot = async (request: FastifyRequest, reply: FastifyReply) => {
    const length = request.headers['content-length'];
    if (length !== undefined && Number(length) <= pictures.plainBodyLimitBytes) return;
    const release = pictures.slots.take();
    if (!release) {
      throw new HttpError(503, { retryAfterSeconds: 5, detail: 'pictures in flight at their cap' });
    }
    const slot = { release, owned: false };
    pictureSlots.set(request, slot);
    reply.raw.once('close', () => slot.owned || release());
  };
  /** Hands the request's slot to its question, released once the question is settled. */
  const holdSlotUntil = (request: FastifyRequest, settled: Promise<unknown>) => {
    const slot = pictureSlots.get(request);
    if (!slot) return;
    slot.owned = true;
    void settled.finally(slot.release);
  };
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
      bodyLimit: pictureBodyLimit(pictures.plainBodyLimitBytes),
      onRequest: [authenticate(rules.chatPerUser), takePictureSlot],
    },
    async (request, reply) => {
      const { content, contentId, parentTurn, image } = request.body;
      // The route's limit makes room for a picture; a question without one keeps the plain limit.
      if (image === undefined && bodyBytes(request) > pictures.plainBodyLimitBytes) {
        throw new HttpError(413, { detail: 'question without a picture past the body limit' });
      }
      if (image !== undefined && !pictures.vision) throw cannotSee();
      const picture = image === undefined ? undefined : readPicture(image);
      if (picture && contentId === undefined) {
        throw new HttpError(400, {
          message: 'a picture goes with a question, not with an opening prompt',
          detail: 'picture with an opening prompt',
        });
      }
      const streamed = wantsEventStream(request.headers.accept);
      // Refused before the model is asked: the streams open now would have to hold its answer.
      if (streamed && streams.full) {
        throw new HttpError(503, {
          retryAfterSeconds: Math.max(1, Math.ceil(streams.limits.stallMs / 1000)),
          detail: 'streams owe their clients too much',
        });
      }
      if (!streamed && request.body.questionId === undefined) {
        const asking = chat.ask(request.userId, content, contentId, {
          parentTurn,
          ...(picture && { picture }),
        });
        holdSlotUntil(
          request,
          asking.catch(() => undefined),
        );
        return ok(await asking);
      }
      // A stream needs an id to be stopped or asked again by; the client learns it from `done`.
      const fresh = request.body.questionId === undefined;
      const questionId = request.body.questionId ?? newQuestionId();
      const live = questions.ask(
        { userId: request.userId, questionId },
        { content, contentId, parentTurn, picture },
        { fresh },
      );
      holdSlotUntil(request, live.settled());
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

/** The request body's size: as declared, or (sent in chunks) as its fields measure. */
function bodyBytes(request: FastifyRequest): number {
  const length = request.headers['content-length'];
  return length !== undefined ? Number(length) : Buffer.byteLength(JSON.stringify(request.body));
}
