/*
 * Pins down the small rules shared by both sides: reading Retry-After, making question ids and
 * wording sizes. The header and size cases are tables of input and expected output, while ids are
 * random and so are checked against the schema and against each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  bodyLimitText,
  defaultBodyLimitBytes,
  newQuestionId,
  parseRetryAfter,
  questionIdSchema,
  retryAfterSeconds,
  sizeText,
} from '../src/index.ts';

test('Retry-After is read as delay-seconds or as an HTTP date, and nothing else', () => {
  // A fixed clock handed to both functions keeps the date cases exact whenever the tests run.
  const now = Date.parse('2030-01-01T00:00:00Z');
  // Each row is the header, its milliseconds and its seconds. "0x10" and "1e3" would pass
  // `Number`, and the ISO date would pass `Date.parse`; the digits-only and weekday checks ahead
  // of those calls are what refuse them.
  const cases: [string | null | undefined, number | undefined, number | undefined][] = [
    ['5', 5000, 5],
    [' 0 ', 0, 0],
    ['Tue, 01 Jan 2030 00:00:10 GMT', 10_000, 10],
    ['Tue, 01 Jan 2030 00:00:01 GMT', 1000, 1],
    ['Tue, 01 Jan 2030 00:00:00 GMT', 0, 0],
    ['Mon, 31 Dec 2029 23:00:00 GMT', 0, 0],
    ['soon', undefined, undefined],
    ['-1', undefined, undefined],
    ['1.5', undefined, undefined],
    ['0x10', undefined, undefined],
    ['1e3', undefined, undefined],
    ['', undefined, undefined],
    ['2030-01-01T00:00:10Z', undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
  ];
  for (const [header, ms, seconds] of cases) {
    assert.equal(parseRetryAfter(header, now), ms, String(header));
    assert.equal(retryAfterSeconds(header, now), seconds, String(header));
  }
  // Part of a second still to wait is a whole second to a person.
  assert.equal(retryAfterSeconds('Tue, 01 Jan 2030 00:00:05 GMT', now - 400), 6);
});

test('new question ids are ids the protocol takes, and differ', () => {
  const ids = new Set(Array.from({ length: 500 }, newQuestionId));
  assert.equal(ids.size, 500);
  for (const id of ids) assert.ok(questionIdSchema.safeParse(id).success, id);
});

test('question ids are made without Web Crypto too', () => {
  const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  // `configurable` must be true here, or the `finally` block could not put the saved descriptor
  // back and later tests would run without Web Crypto.
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  try {
    const id = newQuestionId();
    assert.ok(questionIdSchema.safeParse(id).success, id);
    assert.notEqual(newQuestionId(), id);
  } finally {
    Object.defineProperty(globalThis, 'crypto', crypto!);
  }
});

test('sizes are put in words', () => {
  // One decimal is kept and a trailing zero is not: 100000 / 1024 is 97.656, which rounds to 97.7,
  // while 1024 gives "1 KB" and not "1.0 KB".
  const cases: [number, string][] = [
    [300, '300 bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [64 * 1024, '64 KB'],
    [100_000, '97.7 KB'],
    [1024 * 1024, '1 MB'],
    [64 * 1024 * 1024, '64 MB'],
  ];
  for (const [bytes, words] of cases) assert.equal(sizeText(bytes), words, String(bytes));
  assert.equal(defaultBodyLimitBytes, 65_536);
  assert.equal(bodyLimitText, '64 KB');
});
