import type { FastifyInstance } from 'fastify';
import { Routes, type UserInfoData, type UserNewData } from '@norvel/protocol';
import { z } from 'zod';
import type { IdentityService } from '../identity/identity_service.ts';
import type { ApiRules } from '../limits/api_rules.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import { HttpError, ok } from './envelope.ts';

const userInfoQuery = z.object({ userId: z.string().min(1).max(256) });

/** GET /user/new and GET /user/info. */
export function registerUserRoutes(
  app: FastifyInstance,
  identity: IdentityService,
  limiter: RateLimiter,
  rules: ApiRules,
): void {
  app.get(
    Routes.userNew,
    {
      // HEAD must not create users or issue tokens.
      exposeHeadRoute: false,
      // A request the address limit refuses does not use up the new-user budget.
      onRequest: async (request) => {
        await limiter.hit([[rules.requestsPerAddress, request.ip]]);
        await limiter.hit([[rules.newUsersPerAddress, request.ip]]);
      },
    },
    async () => ok<UserNewData>({ userId: await identity.createUser() }),
  );

  app.get(
    Routes.userInfo,
    {
      exposeHeadRoute: false,
      onRequest: (request) => limiter.hit([[rules.requestsPerAddress, request.ip]]),
    },
    async (request) => {
      const query = userInfoQuery.safeParse(request.query);
      if (!query.success) throw new HttpError(400);
      const { user, token } = await identity.userInfo(query.data.userId);
      return ok<UserInfoData>({ userId: user.id, userName: user.name, avator: user.avatar, token });
    },
  );
}
