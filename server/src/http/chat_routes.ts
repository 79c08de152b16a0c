import type { FastifyInstance } from 'fastify';
import { Routes, type ChatCompletionsData } from '@norvel/protocol';
import { z } from 'zod';
import type { ChatService } from '../chat/chat_service.ts';
import type { IdentityService } from '../identity/identity_service.ts';
import { HttpError, ok } from './envelope.ts';

const chatBody = z.object({ content: z.string(), contentId: z.string().optional() });

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

/** POST /chat/completions: the token is checked before the body is even read. */
export function registerChatRoutes(
  app: FastifyInstance,
  identity: IdentityService,
  chat: ChatService,
): void {
  app.decorateRequest('userId', '');

  app.post(
    Routes.chatCompletions,
    {
      onRequest: async (request) => {
        request.userId = await identity.authenticate(request.headers.authorization);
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
