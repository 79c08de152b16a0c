import { Routes, chatCompletionsBodySchema, type ChatCompletionsData } from '@norvel/protocol';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { ChatService } from '../chat/chat_service.ts';
import type { IdentityService } from '../identity/identity_service.ts';
import type { ApiRules } from '../limits/api_rules.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import { createAdmissionWaves } from './admission_waves.ts';
import { ok } from './envelope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

export interface ChatRoutesOptions {
  identity: IdentityService;
  chat: ChatService;
  limiter: RateLimiter;
  rules: ApiRules;
}

/** POST /chat/completions: the token and the limits are checked before the body is even read. */
export const chatRoutes: FastifyPluginAsyncZod<ChatRoutesOptions> = async (
  app,
  { identity, chat, limiter, rules },
) => {
  app.decorateRequest('userId', '');
  const admitted = createAdmissionWaves();

  app.post(
    Routes.chatCompletions,
    {
      schema: { body: chatCompletionsBodySchema },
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
      const { content, contentId } = request.body;
      return ok<ChatCompletionsData>(await chat.ask(request.userId, content, contentId));
    },
  );
};
