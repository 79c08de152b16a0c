/*
 * Checks that a text gives the same standard Base64, and comes back unchanged, whichever native
 * helpers the runtime has. The suite runs once per entry of the table below, with the named
 * globals hidden for that run's tests, so native and plain paths face the same expectations.
 */
import { Base64MessageUtils } from './base64_message_utils';

// The codec picks the runtime's native helpers on every call; each run below hides some of them,
// as a phone's engine, a browser and a bare engine would.
const runtimes: [string, string[]][] = [
  ['Node, with Buffer', []],
  ['a browser, with TextEncoder, TextDecoder, btoa and atob', ['Buffer']],
  ['a bare engine, with none of them', ['Buffer', 'TextEncoder', 'TextDecoder', 'btoa', 'atob']],
];

describe.each(runtimes)('Base64MessageUtils in %s', (_, hidden) => {
  const saved = new Map<string, unknown>();
  const scope = globalThis as Record<string, unknown>;
  beforeAll(() => {
    for (const name of hidden) {
      saved.set(name, scope[name]);
      // The codec looks for these globals on each call, so undefined is enough to send it down
      // another path. Hiding them in the describe body would come too early: those bodies run
      // while tests are collected.
      scope[name] = undefined;
    }
  });
  afterAll(() => {
    for (const [name, value] of saved) scope[name] = value;
  });

  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
    ['中文', '5Lit5paH'],
    ['🌙', '8J+MmQ=='],
    ['\ufeffBOM', '77u/Qk9N'],
  ])('encodes %j as %s and back', (text, base64) => {
    expect(Base64MessageUtils.encodeMessages(text)).toBe(base64);
    expect(Base64MessageUtils.decodeMessages(base64)).toBe(text);
  });

  test('texts outside ASCII, control characters and long texts survive the round trip', () => {
    // The last text takes 70,000 + 30,000 * 3 = 160,000 bytes, well past the 0x8000-byte pieces
    // the btoa path works in.
    const texts = [
      "学习化学很有趣。Ünïcödé — “quotes” 'apostrophes' \\ back\\slash",
      'emoji 👩‍👩‍👧‍👦 🇫🇷 and a NUL \u0000 and tabs\t\r\n',
      'x'.repeat(70_000) + '€'.repeat(30_000),
    ];
    for (const text of texts) {
      const base64 = Base64MessageUtils.encodeMessages(text);
      expect(base64).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(Base64MessageUtils.decodeMessages(base64)).toBe(text);
    }
  });

  test('an unpaired surrogate is encoded as U+FFFD', () => {
    // The escape takes four hex digits, so this is "a", a lone high surrogate and "b".
    expect(Base64MessageUtils.decodeMessages(Base64MessageUtils.encodeMessages('a\ud83db'))).toBe(
      'a\ufffdb',
    );
  });

  // "Zm 9" needs the length check after decoding: a decoder that skips the space yields 2 bytes,
  // where 4 / 4 * 3 - 0 = 3 are due.
  test.each([
    ['a length that is not a multiple of 4', 'Zg='],
    ['a character outside the alphabet', 'Zg!='],
    ['a line break', 'Zm9\nYmFy'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['the URL-safe alphabet', 'PDw_Pz4-'],
    ['a letter outside ASCII', 'ZgŁ='],
    ['a letter outside Latin-1', 'Zm9Ŷ'],
    ['a space inside a group', 'Zm 9'],
    ['a byte that never starts UTF-8', '/w=='],
    ['an overlong form', 'wIA='],
    ['an encoded surrogate', '7aCA'],
    ['a sequence cut short', '4oI='],
  ])('decoding rejects %s', (_, base64) => {
    expect(() => Base64MessageUtils.decodeMessages(base64)).toThrow(SyntaxError);
  });
});
