// Pure JavaScript, for devices: Hermes has no WebCrypto.
import { gcm } from '@noble/ciphers/aes';
import { hmac } from '@noble/hashes/hmac';
import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 as sha256Hash } from '@noble/hashes/sha2';
import type { BackupCryptoApi } from './backup_crypto_types';

/**
 * Gives 32 bytes, the length of an AES-256 key. The result depends on the iteration count too, so
 * deriving the same key again needs the same count.
 */
export async function pbkdf2Sha256(
  secret: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Promise<Uint8Array> {
  // The async form hands the thread back now and then, so the screen still answers meanwhile.
  return pbkdf2Async(sha256Hash, secret, salt, { c: iterations, dkLen: 32 });
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return hmac(sha256Hash, key, data);
}

export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return sha256Hash(data);
}

export async function aesGcmSeal(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  // The 16-byte tag follows the ciphertext, so 100 bytes of plaintext give 116. One key and iv
  // must not seal two different plaintexts, or GCM loses its protection.
  return gcm(key, iv, aad).encrypt(plaintext);
}

export async function aesGcmOpen(
  key: Uint8Array,
  iv: Uint8Array,
  sealed: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array | undefined> {
  try {
    // The key is set up inside the `try` as well, so one of an unusable length also ends as
    // undefined, not as an error.
    return gcm(key, iv, aad).decrypt(sealed);
  } catch {
    return undefined;
  }
}

export const nobleBackupCrypto = {
  pbkdf2Sha256,
  hmacSha256,
  sha256,
  aesGcmSeal,
  aesGcmOpen,
} satisfies Omit<BackupCryptoApi, 'randomBytes'>;
