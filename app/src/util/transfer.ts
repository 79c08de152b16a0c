import { transferBlobMaxBytes, transferLookupPattern } from '@norvel/protocol';

import { Http, RequestFailure } from '@/http/http';
import { JsonUserInfo } from '@/http/json_data';
import { claimTransfer, leaveTransfer } from '@/http/transfer_http';
import { randomBytes, sha256 } from '@/platform/backup_crypto';
import { AppLinks } from './app_links';
import { base64ToBytes, bytesToBase64, utf8Encode } from './base64_message_utils';
import {
  decodeBackupContents,
  encodeBackupContents,
  gatherBackup,
  type BackupContents,
} from './backup';
import { BackupFileError, openBackup, sealBackup } from './backup_file';
import { UserInfo } from './user_image_util';

// A moving code is 30 characters of Crockford's Base32, shown in six groups of five:
//   8 of lookup (40 bits, drawn by the server, which finds the backup by it),
//   20 of key (100 bits, drawn here; the server never sees them),
//   2 of check (10 bits of SHA-256 of the 28 before), so a mistyped code is caught here and
//   does not use up the backup, which the server hands out only once.
// 100 bits of key: someone holding the encrypted backup (the server's operator, a copy of its
// database) would need about 2 × 10^10 years on average at 10^12 guesses a second, long after the
// ten minutes the backup is kept.

const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const lookupLength = 8;
const keyLength = 20;
const checkLength = 2;
export const transferCodeLength = lookupLength + keyLength + checkLength;

/** The key is random: stretching it adds nothing, so the key derivation runs once. */
const transferIterations = 1;

/** The two parts of a moving code. */
export interface TransferCode {
  lookup: string;
  key: string;
}

function base32(bytes: Uint8Array, length: number): string {
  let text = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && text.length < length) {
      text += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return text;
}

async function checkOf(body: string): Promise<string> {
  return base32(await sha256(utf8Encode(body)), checkLength);
}

/** The code as shown: six groups of five, joined by hyphens. */
export async function formatTransferCode(code: TransferCode): Promise<string> {
  const body = code.lookup + code.key;
  const whole = body + (await checkOf(body));
  return whole.match(/.{1,5}/g)!.join('-');
}

/**
 * The parts of a typed or pasted code, or undefined when it is not one (a character missing or
 * mistyped). Case, spaces and hyphens do not matter; O reads as 0, I and L as 1.
 */
export async function parseTransferCode(typed: string): Promise<TransferCode | undefined> {
  const text = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (text.length !== transferCodeLength || [...text].some((c) => !alphabet.includes(c))) {
    return undefined;
  }
  const body = text.slice(0, lookupLength + keyLength);
  if ((await checkOf(body)) !== text.slice(lookupLength + keyLength)) return undefined;
  const lookup = body.slice(0, lookupLength);
  if (!transferLookupPattern.test(lookup)) return undefined;
  return { lookup, key: body.slice(lookupLength) };
}

export type TransferFailure = 'network' | 'refused' | 'too-many' | 'too-large' | 'gone' | 'damaged';

/** Why moving did not work; nothing on this device was changed. */
export class TransferError extends Error {
  constructor(readonly kind: TransferFailure) {
    super(`transfer: ${kind}`);
    this.name = 'TransferError';
  }
}

function failureOf(failure: RequestFailure): TransferError {
  if (failure.statusCode === 404) return new TransferError('gone');
  if (failure.statusCode === 429) return new TransferError('too-many');
  if (failure.statusCode === 413) return new TransferError('too-large');
  if (failure.statusCode === undefined) return new TransferError('network');
  return new TransferError('refused');
}

async function currentToken(fresh: boolean): Promise<string> {
  const userId = UserInfo.userId;
  if (userId === undefined) throw new TransferError('network');
  if (!fresh && UserInfo.jsonUserInfo !== undefined) return UserInfo.jsonUserInfo.token;
  const info = await Http.getUserInfo(userId);
  if (info instanceof RequestFailure) throw failureOf(info);
  return JsonUserInfo.fromJson(info.body).token;
}

/**
 * Seals everything on this device with a new random key, leaves it on the server for ten
 * minutes, and completes with the code (as shown) and when it expires.
 */
export async function startTransfer(): Promise<{ code: string; expiresAt: number }> {
  const app = await AppLinks.appVersion();
  const created = new Date();
  const key = base32(randomBytes(13), keyLength);
  const file = await sealBackup(encodeBackupContents(await gatherBackup(app, created)), key, {
    app,
    created,
    iterations: transferIterations,
  });
  // The server keeps no more; the user can still move the backup as a file.
  if (file.length > transferBlobMaxBytes) throw new TransferError('too-large');
  const blob = bytesToBase64(file);
  let left = await leaveTransfer(await currentToken(false), blob);
  // A token revoked or expired since: a fresh one, once.
  if (left instanceof RequestFailure && left.isUnauthorized) {
    left = await leaveTransfer(await currentToken(true), blob);
  }
  if (left instanceof RequestFailure) throw failureOf(left);
  return {
    code: await formatTransferCode({ lookup: left.lookup, key }),
    expiresAt: left.expiresAt,
  };
}

/** Fetches and opens the backup a code names; the server hands it out only this once. */
export async function fetchTransfer(
  code: TransferCode,
): Promise<{ created: string; contents: BackupContents }> {
  const blob = await claimTransfer(code.lookup);
  if (blob instanceof RequestFailure) throw failureOf(blob);
  try {
    const { header, payload } = await openBackup(base64ToBytes(blob), code.key);
    return { created: header.created, contents: decodeBackupContents(payload) };
  } catch (error) {
    if (error instanceof BackupFileError && error.kind === 'newer-format') throw error;
    throw new TransferError('damaged');
  }
}
