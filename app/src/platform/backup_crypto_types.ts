/**
 * The primitives a backup file is sealed with. Every variant gives the same bytes for the same
 * inputs, so a file sealed on one platform opens on any other. The contract each variant of
 * `backup_crypto` meets; every variant ends with a `satisfies` check against it.
 */
export interface BackupCryptoApi {
  /** Bytes from the system's secure random source. */
  randomBytes: (length: number) => Uint8Array;
  /** PBKDF2 with HMAC-SHA-256, 32 bytes out. */
  pbkdf2Sha256: (secret: Uint8Array, salt: Uint8Array, iterations: number) => Promise<Uint8Array>;
  hmacSha256: (key: Uint8Array, data: Uint8Array) => Promise<Uint8Array>;
  sha256: (data: Uint8Array) => Promise<Uint8Array>;
  /** AES-256-GCM with a 128-bit tag appended to the ciphertext. */
  aesGcmSeal: (
    key: Uint8Array,
    iv: Uint8Array,
    plaintext: Uint8Array,
    aad: Uint8Array,
  ) => Promise<Uint8Array>;
  /** The plaintext, or undefined when the tag does not match (wrong key, altered bytes). */
  aesGcmOpen: (
    key: Uint8Array,
    iv: Uint8Array,
    sealed: Uint8Array,
    aad: Uint8Array,
  ) => Promise<Uint8Array | undefined>;
}
