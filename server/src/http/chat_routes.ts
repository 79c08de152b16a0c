import type { FastifyInstance } from 'fastify';
import { Routes, type ChatCompletionsData } from '@norvel/protocol';
import { z } from 'zod';
import type { ChatService } from '../chat/chat_service.ts';
import type { IdentityService } from '../identity/identity_service.ts';
import type { ApiRules } from '../limits/api_rules.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import { createAdmissionWaves } from './admission_waves.ts';
import { HttpError, ok } from './envelope.ts';

// PostgreSQL text cannot hold U+0000, and no question needs it.
const text = z.string().refine((value) => !value.includes('\u0000'));
const chatBody = z.object({ content: text, contentId: text.optional() });

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

/** POST /chat/completions: the token and the limits are checked before the body is even read. */
export function registerChatRoutes(
  app: FastifyInstance,
  identity: IdentityService,
  chat: ChatService,
  limiter: RateLimiter,
  rules: ApiRules,
): void {
  app.decorateRequest('userId', '');
  const admitted = createAdmissionWaves();

  app.post(
    Routes.chatCompletions,
    {
      onRequest: async (request) => {
        await admitted();
        // Every request counts against its address, refused ones too; only questions that pass
        // it count against the user.
        await limiter.hit([[rules.requestsPerAddress, request.ip]]);
        const userId = await identity.authenticate(request.headers.authorization);
        await limiter.hit([[rules.chatPerUser, userId]]);
        request.userId = userId;
      },
    },
    async (request) => {
      const body = chatBody.safeParse(request.body);
      if (!body.success) throw new HttpError(400);
      const { content, contentId } = body.data;
      return ok<ChatCompletionsData>(await chat.ask(request.userId, content, contentId));
    },
  );
}
