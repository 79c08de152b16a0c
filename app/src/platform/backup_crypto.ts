/*
 * Passes the pure JavaScript hashes and AES-GCM through unchanged and takes its random bytes from
 * `expo-crypto`, as the noble module supplies none.
 */
import { getRandomBytes } from 'expo-crypto';
import type { BackupCryptoApi } from './backup_crypto_types';
import { aesGcmOpen, aesGcmSeal, hmacSha256, pbkdf2Sha256, sha256 } from './backup_crypto_noble';

export { aesGcmOpen, aesGcmSeal, hmacSha256, pbkdf2Sha256, sha256 };

export function randomBytes(length: number): Uint8Array {
  return getRandomBytes(length);
}

({
  randomBytes,
  pbkdf2Sha256,
  hmacSha256,
  sha256,
  aesGcmSeal,
  aesGcmOpen,
}) satisfies BackupCryptoApi;
