import * as platformCrypto from '@/platform/backup_crypto';
import type { BackupCryptoApi } from '@/platform/backup_crypto_types';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './base64_message_utils';

// A backup file, the same bytes on every platform:
//   "NORVELBK" | header length (4 bytes, big-endian) | header (UTF-8 JSON)
//   | AES-256-GCM ciphertext and its 16-byte tag | SHA-256 of all that comes before.
// The header travels in the clear but is the cipher's additional data, so altering it fails the
// tag. The closing hash tells a damaged or cut file from a wrong passphrase before any key is
// derived, and the header's check value tells a wrong passphrase from an altered ciphertext.

/** The first bytes of every backup file. */
export const backupMagic = 'NORVELBK';
/** The format this app writes, and the newest it reads. */
export const backupFormat = 1;
/**
 * PBKDF2-SHA-256 rounds for a passphrase. On a device the key is derived in pure JavaScript
 * (Hermes has no WebCrypto): 20,000 rounds took 1.3 s in V8 with its compiler turned off, the
 * nearest stand-in for Hermes' interpreter here, so 10,000 take about half a second on a
 * mid-range phone. The count is in each file's header, so it can grow without a new format.
 */
export const passphraseIterations = 10_000;

export type BackupFailure = 'not-a-backup' | 'damaged' | 'newer-format' | 'wrong-passphrase';

/** Why a backup file could not be opened; nothing was changed. */
export class BackupFileError extends Error {
  constructor(readonly kind: BackupFailure) {
    super(`backup file: ${kind}`);
    this.name = 'BackupFileError';
  }
}

/** What a file says of itself before it is opened. */
export interface BackupHeader {
  format: number;
  /** The app version that wrote it. */
  app: string;
  /** When it was written, as an ISO 8601 time. */
  created: string;
  kdf: { name: 'PBKDF2-SHA-256'; iterations: number; salt: string };
  cipher: { name: 'AES-256-GCM'; iv: string };
  /** The first 16 bytes of HMAC(master key, "check"), Base64: a wrong passphrase shows here. */
  check: string;
}

type Crypto = BackupCryptoApi;

const hashLength = 32;
const tagLength = 16;
const prefixLength = backupMagic.length + 4;
const largestHeader = 4096;
const maxIterations = 10_000_000;
const keyLabel = utf8Encode('norvel backup key');
const checkLabel = utf8Encode('norvel backup check');

async function keysOf(
  secret: string,
  salt: Uint8Array,
  iterations: number,
  crypto: Crypto,
): Promise<{ key: Uint8Array; check: string }> {
  // One spelling of accented letters, whichever keyboard typed them.
  const master = await crypto.pbkdf2Sha256(utf8Encode(secret.normalize('NFC')), salt, iterations);
  const key = await crypto.hmacSha256(master, keyLabel);
  const check = bytesToBase64((await crypto.hmacSha256(master, checkLabel)).subarray(0, 16));
  return { key, check };
}

/** Seals `payload` with a passphrase (or a transfer's key) into the bytes of a backup file. */
export async function sealBackup(
  payload: Uint8Array,
  secret: string,
  options: { app: string; created: Date; iterations?: number; crypto?: Crypto },
): Promise<Uint8Array> {
  const crypto = options.crypto ?? platformCrypto;
  const iterations = options.iterations ?? passphraseIterations;
  const salt = crypto.randomBytes(16);
  const iv = crypto.randomBytes(12);
  const { key, check } = await keysOf(secret, salt, iterations, crypto);
  const header: BackupHeader = {
    format: backupFormat,
    app: options.app,
    created: options.created.toISOString(),
    kdf: { name: 'PBKDF2-SHA-256', iterations, salt: bytesToBase64(salt) },
    cipher: { name: 'AES-256-GCM', iv: bytesToBase64(iv) },
    check,
  };
  const headerBytes = utf8Encode(JSON.stringify(header));
  const prefix = new Uint8Array(prefixLength + headerBytes.length);
  prefix.set(utf8Encode(backupMagic), 0);
  new DataView(prefix.buffer).setUint32(backupMagic.length, headerBytes.length);
  prefix.set(headerBytes, prefixLength);
  const sealed = await crypto.aesGcmSeal(key, iv, payload, prefix);
  const body = concat(prefix, sealed);
  return concat(body, await crypto.sha256(body));
}

/** The header of a backup file, or the reason it cannot be one this app opens. */
export async function readBackupHeader(
  file: Uint8Array,
  crypto: Crypto = platformCrypto,
): Promise<BackupHeader> {
  return (await parts(file, crypto)).header;
}

/** Opens a backup file: its header and the payload it seals. */
export async function openBackup(
  file: Uint8Array,
  secret: string,
  crypto: Crypto = platformCrypto,
): Promise<{ header: BackupHeader; payload: Uint8Array }> {
  const { header, prefix, sealed } = await parts(file, crypto);
  const salt = base64Field(header.kdf.salt, 16);
  const iv = base64Field(header.cipher.iv, 12);
  const { key, check } = await keysOf(secret, salt, header.kdf.iterations, crypto);
  if (check !== header.check) throw new BackupFileError('wrong-passphrase');
  const payload = await crypto.aesGcmOpen(key, iv, sealed, prefix);
  if (payload === undefined) throw new BackupFileError('damaged');
  return { header, payload };
}

async function parts(
  file: Uint8Array,
  crypto: Crypto,
): Promise<{ header: BackupHeader; prefix: Uint8Array; sealed: Uint8Array }> {
  const magic = utf8Encode(backupMagic);
  if (file.length < magic.length || magic.some((byte, i) => file[i] !== byte)) {
    throw new BackupFileError('not-a-backup');
  }
  if (file.length < prefixLength + 2 + tagLength + hashLength) throw new BackupFileError('damaged');
  const body = file.subarray(0, file.length - hashLength);
  const hash = await crypto.sha256(body);
  if (hash.some((byte, i) => file[body.length + i] !== byte)) throw new BackupFileError('damaged');
  const headerLength = new DataView(file.buffer, file.byteOffset).getUint32(magic.length);
  if (headerLength > largestHeader || prefixLength + headerLength + tagLength > body.length) {
    throw new BackupFileError('damaged');
  }
  const prefix = body.subarray(0, prefixLength + headerLength);
  let fields: unknown;
  try {
    fields = JSON.parse(utf8Decode(prefix.subarray(prefixLength)));
  } catch {
    throw new BackupFileError('damaged');
  }
  const format = (fields as { format?: unknown } | null)?.format;
  if (typeof format === 'number' && Number.isInteger(format) && format > backupFormat) {
    throw new BackupFileError('newer-format');
  }
  return { header: headerOf(fields), prefix, sealed: body.subarray(prefix.length) };
}

function headerOf(fields: unknown): BackupHeader {
  const header = fields as Partial<BackupHeader> | null;
  const iterations = header?.kdf?.iterations;
  const valid =
    header?.format === backupFormat &&
    typeof header.app === 'string' &&
    typeof header.created === 'string' &&
    !Number.isNaN(Date.parse(header.created)) &&
    header.kdf?.name === 'PBKDF2-SHA-256' &&
    typeof iterations === 'number' &&
    Number.isInteger(iterations) &&
    iterations >= 1 &&
    iterations <= maxIterations &&
    typeof header.kdf.salt === 'string' &&
    header.cipher?.name === 'AES-256-GCM' &&
    typeof header.cipher.iv === 'string' &&
    typeof header.check === 'string';
  if (!valid) throw new BackupFileError('damaged');
  return header as BackupHeader;
}

function base64Field(text: string, length: number): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new BackupFileError('damaged');
  }
  const bytes = base64ToBytes(text);
  if (bytes.length !== length) throw new BackupFileError('damaged');
  return bytes;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
