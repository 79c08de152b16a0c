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
  /** Deletes the user whose valid token the header carries, with all their tokens and conversations. */
  deleteUser(authorization: string | undefined): Promise<void>;
  /** Drops every expired token; run in the background. */
  sweepExpiredTokens(): Promise<void>;
}

/** Live tokens a user may hold; issuing one more revokes the oldest. */
export const maxLiveTokens = 5;

export function createIdentityService(deps: {
  storage: Storage;
  now: () => number;
  tokenTtlSeconds: number;
}): IdentityService {
  const { storage, now } = deps;
  const authenticate = async (authorization: string | undefined) => {
    const token = tokenFromHeader(authorization);
    if (token === undefined) throw new UnauthorizedError();
    const found = await storage.findToken(hashToken(token));
    if (!found || found.expiresAt <= now()) throw new UnauthorizedError();
    return found.userId;
  };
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
        maxLiveTokens,
      );
      return { user, token };
    },
    authenticate,
    async deleteUser(authorization) {
      const userId = await authenticate(authorization);
      // Gone already (another request of theirs won the race): their token no longer holds.
      if (!(await storage.deleteUser(userId))) throw new UnauthorizedError();
    },
    sweepExpiredTokens: () => storage.deleteExpiredTokens(now()),
  };
}
