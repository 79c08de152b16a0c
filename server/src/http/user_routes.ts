import {
  Routes,
  deleteUserDataSchema,
  userInfoDataSchema,
  userInfoQuerySchema,
  userNewDataSchema,
} from '@norvel/protocol';
import { replySchemas, toZod } from '@norvel/protocol/zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { IdentityService } from '../identity/identity_service.ts';
import type { ApiRules } from '../limits/api_rules.ts';
import type { RateLimiter } from '../limits/rate_limiter.ts';
import { ok } from './envelope.ts';

export interface UserRoutesOptions {
  identity: IdentityService;
  limiter: RateLimiter;
  rules: ApiRules;
}

/** GET /user/new, GET /user/info and DELETE /user. */
export const userRoutes: FastifyPluginAsyncZod<UserRoutesOptions> = async (
  app,
  { identity, limiter, rules },
) => {
  // None of these routes takes a body; many clients still label an empty DELETE as JSON, which
  // Fastify's JSON parser refuses. Whatever comes is read within the body limit and ignored.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, _body, done) =>
    done(null, undefined),
  );

  app.get(
    Routes.userNew,
    {
      // HEAD must not create users or issue tokens.
      exposeHeadRoute: false,
      schema: { response: replySchemas(userNewDataSchema) },
      // A request the address limit refuses does not use up the new-user budget.
      onRequest: async (request) => {
        await limiter.hit([[rules.requestsPerAddress, request.ip]]);
        await limiter.hit([[rules.newUsersPerAddress, request.ip]]);
      },
    },
    async () => ok({ userId: await identity.createUser() }),
  );

  app.get(
    Routes.userInfo,
    {
      exposeHeadRoute: false,
      schema: {
        querystring: toZod(userInfoQuerySchema),
        response: replySchemas(userInfoDataSchema),
      },
      onRequest: (request) => limiter.hit([[rules.requestsPerAddress, request.ip]]),
    },
    async (request) => {
      const { user, token } = await identity.userInfo(request.query.userId);
      return ok({ userId: user.id, userName: user.name, avator: user.avatar, token });
    },
  );

  app.delete(
    Routes.user,
    {
      schema: { response: replySchemas(deleteUserDataSchema) },
      onRequest: (request) => limiter.hit([[rules.requestsPerAddress, request.ip]]),
    },
    async (request) => {
      await identity.deleteUser(request.headers.authorization);
      return ok({});
    },
  );
};
