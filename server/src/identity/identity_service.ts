import { NotFoundError, UnauthorizedError } from '../domain_errors.ts';
import type { Storage, UserRecord } from '../storage/storage.ts';
import { hashToken, isIssuedId, newId, newToken, tokenFromHeader } from './credentials.ts';

export interface IdentityService {
  /** Creates an anonymous user and returns its id. */
  createUser(): Promise<string>;
  /** The user's record with a freshly issued access token; `NotFoundError` for an unknown id. */
  userInfo(userId: string): Promise<{ user: UserRecord; token: string }>;
  /** The id of the user whose valid token the Authorization header carries; `UnauthorizedError` otherwise. */
  authenticate(authorization: string | undefined): Promise<string>;
}

export function createIdentityService(deps: {
  storage: Storage;
  now: () => number;
  tokenTtlSeconds: number;
}): IdentityService {
  const { storage, now } = deps;
  return {
    async createUser() {
      const id = newId();
      await storage.createUser({ id, name: 'Norvel user', avatar: '', createdAt: now() });
      return id;
    },
    async userInfo(userId) {
      // Ids of another shape are never looked up: PostgreSQL refuses some texts outright (NUL).
      const user = isIssuedId(userId) ? await storage.findUser(userId) : undefined;
      if (!user) throw new NotFoundError();
      const token = newToken();
      const issuedAt = now();
      await storage.addToken(
        hashToken(token),
        user.id,
        issuedAt + deps.tokenTtlSeconds * 1000,
        issuedAt,
      );
      return { user, token };
    },
    async authenticate(authorization) {
      const token = tokenFromHeader(authorization);
      if (token === undefined) throw new UnauthorizedError();
      const found = await storage.findToken(hashToken(token));
      if (!found || found.expiresAt <= now()) throw new UnauthorizedError();
      return found.userId;
    },
  };
}
