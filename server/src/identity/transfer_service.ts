import { randomBytes } from 'node:crypto';
import { NotFoundError, UnauthorizedError } from '../domain_errors.ts';
import type { Storage } from '../storage/storage.ts';

/** How long a left backup waits for its other device, unless the settings say less. */
export const transferTtlMs = 10 * 60 * 1000;

// Crockford's Base32: no I, L, O or U, so a code read aloud or off a screen is typed right.
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A new lookup: 40 random bits as 8 characters of Crockford's Base32. */
export function newLookup(): string {
  const bytes = randomBytes(5);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let text = '';
  for (let i = 7; i >= 0; i--) text += alphabet[Number((bits >> BigInt(i * 5)) & 31n)];
  return text;
}

export interface TransferService {
  /** Keeps the user's encrypted backup for `transferTtlMs` in place of any earlier one. */
  leave(userId: string, blob: Uint8Array): Promise<{ lookup: string; expiresAt: number }>;
  /** Hands the backup out and forgets it; `NotFoundError` when unknown, taken or expired. */
  claim(lookup: string): Promise<Uint8Array>;
  /** Drops the expired ones; run in the background. */
  sweepExpired(): Promise<void>;
}

export function createTransferService(deps: {
  storage: Storage;
  now: () => number;
  ttlMs?: number;
}): TransferService {
  const { storage, now, ttlMs = transferTtlMs } = deps;
  return {
    async leave(userId, blob) {
      const expiresAt = now() + ttlMs;
      // A lookup already in use is drawn again; a user deleted meanwhile has no token left.
      for (let attempt = 0; attempt < 4; attempt++) {
        const lookup = newLookup();
        if (await storage.putTransfer({ lookup, userId, blob, expiresAt })) {
          return { lookup, expiresAt };
        }
        if (!(await storage.findUser(userId))) break;
      }
      throw new UnauthorizedError('user gone');
    },
    async claim(lookup) {
      const blob = await storage.takeTransfer(lookup, now());
      if (!blob) throw new NotFoundError();
      return blob;
    },
    sweepExpired: () => storage.deleteExpiredTransfers(now()),
  };
}
