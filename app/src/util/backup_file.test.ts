// The backup file format, sealed and opened with both implementations: Node's WebCrypto (what
// the web build runs) and the pure JavaScript one devices run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as subtle from '@/platform/backup_crypto.node';
import { nobleBackupCrypto } from '@/platform/backup_crypto_noble';
import type { BackupCryptoApi } from '@/platform/backup_crypto_types';
import { utf8Decode, utf8Encode } from './base64_message_utils';
import {
  backupFormat,
  BackupFileError,
  type BackupFailure,
  openBackup,
  readBackupHeader,
  sealBackup,
} from './backup_file';

/**
 * Seals small payloads, opens them again and damages them in chosen ways, checking which failure
 * kind comes back. `seal` makes a valid file, `withHeader` and `rehashed` alter one while keeping
 * its outer structure consistent, and `failureOf` turns the outcome into a value to compare.
 * Remaking the closing hash matters because `parts` checks it first: without that step, each
 * altered header would stop there as damaged and the later checks would go untested. Both
 * implementations draw random bytes from `subtle`, so they differ only in the computing.
 */
const noble: BackupCryptoApi = { ...nobleBackupCrypto, randomBytes: subtle.randomBytes };
const implementations = { subtle: subtle as BackupCryptoApi, noble };
const created = new Date('2027-01-02T10:00:00.000Z');
/**
 * Characters of two, three and four UTF-8 bytes, so a slip in encoding changes the payload.
 */
const payload = utf8Encode(JSON.stringify({ words: 'Grüße, 你好 🌍', n: [1, 2, 3] }));
const passphrase = 'correct horse battery';

/**
 * 50 rounds keep key derivation quick; the count travels in the header, so opening needs no
 * matching setting. `options` is spread last and overrides it.
 */
const seal = (crypto: BackupCryptoApi, options: { iterations?: number } = {}) =>
  sealBackup(payload, passphrase, { app: '1.0.0', created, iterations: 50, crypto, ...options });

/**
 * Success becomes the value 'opened', so a file that opens unexpectedly fails the comparison
 * instead of passing silently. Errors other than `BackupFileError` are thrown on and fail the test
 * as themselves.
 */
async function failureOf(attempt: Promise<unknown>): Promise<BackupFailure | 'opened'> {
  try {
    await attempt;
    return 'opened';
  } catch (error) {
    if (error instanceof BackupFileError) return error.kind;
    throw error;
  }
}

/** The file with its closing hash made again, as someone altering it on purpose would. */
async function rehashed(file: Uint8Array): Promise<Uint8Array> {
  // The last 32 bytes are the SHA-256 of all before them.
  const body = file.slice(0, file.length - 32);
  const out = new Uint8Array(file.length);
  out.set(body, 0);
  out.set(await subtle.sha256(body), body.length);
  return out;
}

/** A file whose header fields are replaced, its length and hash made again. */
async function withHeader(file: Uint8Array, change: (header: Record<string, unknown>) => void) {
  // The header length sits after the 8 magic bytes, big-endian as `DataView` reads by default; the
  // JSON then starts at 12.
  const length = new DataView(file.buffer, file.byteOffset).getUint32(8);
  const header = JSON.parse(utf8Decode(file.subarray(12, 12 + length))) as Record<string, unknown>;
  change(header);
  const bytes = utf8Encode(JSON.stringify(header));
  // Still ends with the old hash, which `rehashed` replaces at the end.
  const rest = file.subarray(12 + length);
  const out = new Uint8Array(12 + bytes.length + rest.length);
  out.set(file.subarray(0, 8), 0);
  // The edited JSON may differ in size, and a stale length would shift where the ciphertext is
  // taken to begin.
  new DataView(out.buffer).setUint32(8, bytes.length);
  out.set(bytes, 12);
  out.set(rest, 12 + bytes.length);
  return rehashed(out);
}

describe('a backup file', () => {
  test.each([
    ['subtle', 'subtle'],
    ['noble', 'noble'],
    ['noble', 'subtle'],
    ['subtle', 'noble'],
  ] as const)('sealed with %s opens with %s, the header in the clear', async (by, with_) => {
    const file = await seal(implementations[by]);
    expect(utf8Decode(file.subarray(0, 8))).toBe('NORVELBK');
    const opened = await openBackup(file, passphrase, implementations[with_]);
    expect(opened.payload).toEqual(payload);
    // Salt, IV and check value differ with each sealing, so only the predictable fields are
    // matched.
    expect(opened.header).toMatchObject({
      format: backupFormat,
      app: '1.0.0',
      created: created.toISOString(),
      kdf: { name: 'PBKDF2-SHA-256', iterations: 50 },
      cipher: { name: 'AES-256-GCM' },
    });
    // The words themselves are nowhere in the file.
    expect(Buffer.from(file).includes(Buffer.from('Grüße'))).toBe(false);
  });

  test('both implementations derive the same key and seal the same bytes', async () => {
    const salt = utf8Encode('sixteen byte slt');
    const iv = utf8Encode('twelve bytes');
    const secret = utf8Encode(passphrase);
    const [a, b] = await Promise.all([
      subtle.pbkdf2Sha256(secret, salt, 1000),
      noble.pbkdf2Sha256(secret, salt, 1000),
    ]);
    expect(a).toEqual(b);
    // RFC 7914's PBKDF2-HMAC-SHA-256 vector ("passwd", "salt", 1 round), first 32 bytes.
    expect(
      Buffer.from(await noble.pbkdf2Sha256(utf8Encode('passwd'), utf8Encode('salt'), 1)).toString(
        'hex',
      ),
    ).toBe('55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc');
    // With key, IV and additional data (here the salt) all fixed, AES-GCM is deterministic, so
    // ciphertext and tag can be compared byte for byte.
    const sealedA = await subtle.aesGcmSeal(a, iv, payload, salt);
    expect(await noble.aesGcmSeal(b, iv, payload, salt)).toEqual(sealedA);
  });

  test('each file gets its own salt and IV', async () => {
    const [one, two] = [
      await readBackupHeader(await seal(subtle)),
      await readBackupHeader(await seal(subtle)),
    ];
    // The passphrase is the same for both files, so the salt is what gives each its own key;
    // repeating a key and IV together would break AES-GCM.
    expect(one.kdf.salt).not.toBe(two.kdf.salt);
    expect(one.cipher.iv).not.toBe(two.cipher.iv);
  });

  test('a passphrase typed with composed or decomposed accents opens the same file', async () => {
    const file = await sealBackup(payload, 'Caf\u00e9 au lait', {
      app: '1',
      created,
      iterations: 5,
    });
    // One spelling uses U+00E9, the other "e" plus U+0301; `keysOf` normalizes both to NFC before
    // deriving.
    expect((await openBackup(file, 'Cafe\u0301 au lait')).payload).toEqual(payload);
  });

  test.each(Object.keys(implementations) as (keyof typeof implementations)[])(
    'a wrong passphrase is told as such (%s)',
    async (name) => {
      const file = await seal(implementations[name]);
      // A trailing space, a changed capital and an empty passphrase: nothing is trimmed or
      // case-folded. The header's check value differs, so decryption is not tried.
      for (const wrong of ['correct horse battery ', 'Correct horse battery', '']) {
        expect(await failureOf(openBackup(file, wrong, implementations[name]))).toBe(
          'wrong-passphrase',
        );
      }
    },
  );

  test('a cut file is damaged at every length, and not a backup before its first bytes', async () => {
    const file = await seal(subtle);
    const seen = new Set<string>();
    // Lengths 0 and 7 are shorter than the magic. From 14 up to 56 the file is below the 62-byte
    // minimum (12 + 2 + 16 + 32), and from 63 on the closing hash no longer matches.
    for (let length = 0; length < file.length; length += 7) {
      const kind = await failureOf(openBackup(file.slice(0, length), passphrase));
      seen.add(kind);
      expect(kind).toBe(length < 8 ? 'not-a-backup' : 'damaged');
    }
    // Steps of 7 may miss the cut of a single byte.
    expect(await failureOf(openBackup(file.slice(0, file.length - 1), passphrase))).toBe('damaged');
    expect(seen).toEqual(new Set(['not-a-backup', 'damaged']));
  });

  test('a single flipped bit anywhere after the first bytes makes the file damaged, not a wrong passphrase', async () => {
    const file = await seal(subtle);
    // Both ends of the length field, header bytes, then ciphertext, tag (its last byte at -33) and
    // closing hash. The hash is checked before the length is used, so a wild length is never
    // followed.
    const positions = [
      8,
      11,
      12,
      40,
      60,
      file.length - 60,
      file.length - 40,
      file.length - 33,
      file.length - 1,
    ];
    for (const at of positions) {
      const flipped = file.slice();
      flipped[at] ^= 0x10;
      // Pairing the offset with the result makes a failure show which position broke.
      expect([at, await failureOf(openBackup(flipped, passphrase))]).toEqual([at, 'damaged']);
    }
    const other = file.slice();
    other[0] ^= 1;
    expect(await failureOf(openBackup(other, passphrase))).toBe('not-a-backup');
  });

  test('altered on purpose with the hash made again, the tag still refuses it', async () => {
    const file = await seal(subtle);
    const ciphertext = file.slice();
    // Hash and tag take the last 48 bytes, so -50 falls in the ciphertext.
    ciphertext[file.length - 50] ^= 1;
    expect(await failureOf(openBackup(await rehashed(ciphertext), passphrase))).toBe('damaged');
    // The header is the cipher's additional data: a changed app version fails the tag.
    const header = await withHeader(file, (fields) => (fields.app = '9.9.9'));
    // Salt and rounds are untouched, so the check value still matches and only the tag can object.
    expect(await failureOf(openBackup(header, passphrase))).toBe('damaged');
  });

  test('a newer format is told before any passphrase is asked, and nothing else about it is read', async () => {
    const file = await seal(subtle);
    // This kdf lacks rounds and salt and would count as damaged in `headerOf`; 'newer-format'
    // shows that the format number is judged first.
    const newer = await withHeader(file, (fields) => {
      fields.format = backupFormat + 1;
      fields.kdf = { name: 'Argon2id' };
    });
    expect(await failureOf(readBackupHeader(newer))).toBe('newer-format');
    expect(await failureOf(openBackup(newer, passphrase))).toBe('newer-format');
  });

  test.each([
    [
      'an unknown key derivation',
      (h: Record<string, unknown>) => (h.kdf = { name: 'MD5', iterations: 1, salt: '' }),
    ],
    [
      'no iterations',
      (h: Record<string, unknown>) => ((h.kdf as Record<string, unknown>).iterations = 0),
    ],
    [
      'a short IV',
      (h: Record<string, unknown>) => ((h.cipher as Record<string, unknown>).iv = 'AAAA'),
    ],
    ['an older format', (h: Record<string, unknown>) => (h.format = 0)],
    ['no date', (h: Record<string, unknown>) => (h.created = 'yesterday')],
  ])('a header with %s is damaged', async (_, change) => {
    // The short IV passes `headerOf` as a string, but "AAAA" decodes to 3 bytes, not 12, and
    // `base64Field` refuses it. The other cases fail in `headerOf`; format 0 is not above the
    // current one, so it is not reported as newer.
    const file = await withHeader(await seal(subtle), change);
    expect(await failureOf(openBackup(file, passphrase))).toBe('damaged');
  });

  test('the committed fixture, also restored in Chromium, opens here', async () => {
    // Files sealed and opened by the same code would still agree after an accidental format
    // change; a stored file would not.
    const file = new Uint8Array(readFileSync(join(__dirname, 'fixtures', 'backup_v1.norvel')));
    for (const crypto of Object.values(implementations)) {
      const { header, payload: opened } = await openBackup(file, 'fixture passphrase', crypto);
      expect(header.format).toBe(1);
      expect(JSON.parse(utf8Decode(opened)).counts).toEqual({ conversations: 2, questions: 3 });
    }
  });
});
