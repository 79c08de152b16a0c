// Node's WebCrypto, the same API as the browser's: tests seal and open real files.
import type { BackupCryptoApi } from './backup_crypto_types';
import {
  aesGcmOpen,
  aesGcmSeal,
  hmacSha256,
  pbkdf2Sha256,
  randomBytes,
  sha256,
} from './backup_crypto_subtle';

export { aesGcmOpen, aesGcmSeal, hmacSha256, pbkdf2Sha256, randomBytes, sha256 };

({
  randomBytes,
  pbkdf2Sha256,
  hmacSha256,
  sha256,
  aesGcmSeal,
  aesGcmOpen,
}) satisfies BackupCryptoApi;
