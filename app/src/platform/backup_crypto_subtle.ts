// WebCrypto, for browsers and Node (whose `crypto.subtle` is the same API).
import type { BackupCryptoApi } from './backup_crypto_types';

/**
 * Looked up at each call, so importing this module touches no crypto; browsers leave
 * `crypto.subtle` undefined outside a secure context.
 */
const subtle = () => globalThis.crypto.subtle;
// WebCrypto takes ArrayBuffer-backed views only.
const view = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/**
 * `getRandomValues` fills the array in place and returns it; it throws for more than 65,536 bytes
 * in one call.
 */
export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

export async function pbkdf2Sha256(
  secret: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  // `deriveBits` takes a key object, not raw bytes, so the secret is first imported,
  // non-extractable and for this one use.
  const base = await subtle().importKey('raw', view(secret), 'PBKDF2', false, ['deriveBits']);
  // The length is counted in bits: 256 / 8 = 32 bytes, the same as `dkLen: 32` in the noble
  // module.
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: view(salt), iterations },
    base,
    256,
  );
  return new Uint8Array(bits);
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const hmacKey = await subtle().importKey(
    'raw',
    view(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return new Uint8Array(await subtle().sign('HMAC', hmacKey, view(data)));
}

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', view(data)));
}

/**
 * The length of the raw key picks the cipher: 32 bytes give AES-256. Each key object allows a
 * single use, so a sealing key cannot open.
 */
async function aesKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return subtle().importKey('raw', view(key), 'AES-GCM', false, [use]);
}

export async function aesGcmSeal(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  const sealed = await subtle().encrypt(
    { name: 'AES-GCM', iv: view(iv), additionalData: view(aad), tagLength: 128 },
    await aesKey(key, 'encrypt'),
    view(plaintext),
  );
  return new Uint8Array(sealed);
}

export async function aesGcmOpen(
  key: Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array | undefined> {
  // Imported before the `try`, so a key of an unusable length rejects, while a failed decryption
  // gives undefined.
  const cryptoKey = await aesKey(key, 'decrypt');
  try {
    // The iv, additional data and tag length must equal those used in `aesGcmSeal`; a difference
    // in any of them fails the decryption.
    const opened = await subtle().decrypt(
      { name: 'AES-GCM', iv: view(iv), additionalData: view(aad), tagLength: 128 },
      cryptoKey,
      view(sealed),
    );
    return new Uint8Array(opened);
  } catch {
    return undefined;
  }
}

export const subtleBackupCrypto = {
  randomBytes,
  pbkdf2Sha256,
  hmacSha256,
  sha256,
  aesGcmSeal,
  aesGcmOpen,
} satisfies BackupCryptoApi;
