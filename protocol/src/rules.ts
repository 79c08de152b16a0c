// Rules both sides apply alike: what a question id looks like, how Retry-After reads, and how
// the body limit is put in words.

/** A question id: 8 to 64 characters of the base64url alphabet. */
export const questionIdPattern = /^[A-Za-z0-9_-]{8,64}$/;

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A new question id: 22 random characters (132 bits) of the id alphabet. */
export function newQuestionId(): string {
  const bytes = new Uint8Array(22);
  if (typeof globalThis.crypto?.getRandomValues === 'function') {
    globalThis.crypto.getRandomValues(bytes);
  } else {
    // Some phone engines lack Web Crypto; an id only has to be unlikely to repeat.
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let id = '';
  for (const byte of bytes) id += idAlphabet[byte & 63];
  return id;
}

/**
 * A Retry-After header as milliseconds from `now`: delay-seconds (digits only) or an HTTP date
 * (one already past is 0); anything else is no advice.
 */
export function parseRetryAfter(
  value: string | null | undefined,
  now: number = Date.now(),
): number | undefined {
  if (value === undefined || value === null) return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  if (!/^[A-Za-z]{3}, /.test(trimmed)) return undefined;
  const date = Date.parse(trimmed);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

/** A Retry-After header in whole seconds, rounded up, as a person is told to wait. */
export function retryAfterSeconds(
  value: string | null | undefined,
  now: number = Date.now(),
): number | undefined {
  const ms = parseRetryAfter(value, now);
  return ms === undefined ? undefined : Math.ceil(ms / 1000);
}

/** The server's request body limit unless its settings say otherwise; it bounds a question. */
export const defaultBodyLimitBytes = 64 * 1024;

/** A size in bytes in a person's words: "64 KB", "1 MB", "1.5 KB", "300 bytes". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${round1(bytes / 1024)} KB`;
  return `${round1(bytes / (1024 * 1024))} MB`;
}

const round1 = (value: number) => String(Math.round(value * 10) / 10);

/** The default body limit in words, as the app tells someone whose question is too long. */
export const bodyLimitText = sizeText(defaultBodyLimitBytes);
