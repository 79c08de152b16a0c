import { createHash, randomFillSync } from 'node:crypto';

// One call to the system's random source fills many ids; each byte is handed out once.
const pool = Buffer.alloc(4096);
let poolOffset = pool.length;

function randomSlice(size: number): Buffer {
  if (poolOffset + size > pool.length) {
    randomFillSync(pool);
    poolOffset = 0;
  }
  const slice = pool.subarray(poolOffset, poolOffset + size);
  poolOffset += size;
  return slice;
}

/** A new random identifier (128 bits, hex) for a user or a conversation. */
export function newId(): string {
  return randomSlice(16).toString('hex');
}

/** Whether a text has the shape of an id this server issues; anything else cannot exist. */
export function isIssuedId(value: string): boolean {
  return /^[0-9a-f]{32}$/.test(value);
}

/** A new random access token (256 bits, base64url); only its hash is ever stored. */
export function newToken(): string {
  return randomSlice(32).toString('base64url');
}

/** The stored form of a token; a plain SHA-256 suffices because tokens are 256-bit random values. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token carried by an Authorization header, which holds it bare or after "Bearer ". */
export function tokenFromHeader(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const token = header.startsWith('Bearer ') ? header.slice(7) : header;
  return token.length > 0 && token.length <= 512 ? token : undefined;
}
