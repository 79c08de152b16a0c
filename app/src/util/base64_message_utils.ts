// UTF-8 text to standard padded Base64 and back. Each step uses the fastest native facility the
// runtime offers (Node's Buffer, the new Uint8Array Base64 methods, TextEncoder with btoa), checked
// on every call, and falls back to plain code where a runtime has none of them.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

interface NodeBuffer {
  from(
    data: string | Uint8Array,
    encoding?: string,
  ): { toString(encoding: string): string } & Uint8Array;
  byteLength(text: string, encoding: string): number;
}

function nodeBuffer(): NodeBuffer | undefined {
  const candidate = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  return typeof candidate?.from === 'function' ? candidate : undefined;
}

let encoder: TextEncoder | undefined;
let strictDecoder: { made: typeof TextDecoder; decoder: TextDecoder | undefined } | undefined;

// Some runtimes have a TextDecoder that cannot be made strict; those take the plain decoder.
function strictTextDecoder(): TextDecoder | undefined {
  if (typeof TextDecoder !== 'function') return undefined;
  if (strictDecoder?.made !== TextDecoder) {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    } catch {
      decoder = undefined;
    }
    strictDecoder = { made: TextDecoder, decoder };
  }
  return strictDecoder.decoder;
}

/** The UTF-8 bytes of a text; unpaired surrogates become U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  if (typeof TextEncoder === 'function') {
    encoder ??= new TextEncoder();
    return encoder.encode(text);
  }
  return utf8EncodePlain(text);
}

/** Text from UTF-8 bytes; malformed UTF-8 is an error. A leading byte-order mark is kept. */
export function utf8Decode(bytes: Uint8Array): string {
  const decoder = strictTextDecoder();
  if (!decoder) return utf8DecodePlain(bytes);
  try {
    return decoder.decode(bytes);
  } catch {
    throw new SyntaxError('Malformed UTF-8');
  }
}

/** Standard padded Base64 of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
  if (typeof btoa === 'function') {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode.apply(
        null,
        bytes.subarray(i, i + 0x8000) as unknown as number[],
      );
    }
    return btoa(binary);
  }
  return bytesToBase64Plain(bytes);
}

const malformedBase64 = (why: string) => new SyntaxError(`Malformed Base64: ${why}`);

// The decoders differ in what they forgive: Buffer reads the URL-safe alphabet too and keeps only
// the low byte of other characters, the others skip white space, and all of them skip or reject
// anything else. Checking the shape first and the decoded length after catches every such case
// without a pass of our own over the text.
/** The bytes of standard Base64; check the text's shape first, as `decodeMessages` does. */
export function base64ToBytes(text: string): Uint8Array {
  const buffer = nodeBuffer();
  if (buffer) {
    if (
      text.indexOf('-') !== -1 ||
      text.indexOf('_') !== -1 ||
      buffer.byteLength(text, 'utf8') !== text.length
    ) {
      throw malformedBase64('character outside the alphabet');
    }
    return buffer.from(text, 'base64');
  }
  try {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(text);
    if (typeof atob === 'function') {
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    }
  } catch {
    throw malformedBase64('character outside the alphabet');
  }
  return base64ToBytesPlain(text);
}

/** How many "=" end the text; anything but whole groups of four with trailing padding fails. */
function paddingOf(text: string): number {
  const length = text.length;
  if (length % 4 !== 0) throw malformedBase64('length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const firstPad = text.indexOf('=');
  if (firstPad !== -1 && firstPad < length - padding) throw malformedBase64('misplaced padding');
  return padding;
}

/** Standard padded Base64 of any bytes (a picture's). */
export function base64OfBytes(bytes: Uint8Array): string {
  const buffer = nodeBuffer();
  if (buffer) return buffer.from(bytes).toString('base64');
  return bytesToBase64(bytes);
}

/** The bytes standard padded Base64 holds; malformed Base64 is an error. */
export function bytesOfBase64(text: string): Uint8Array {
  const padding = paddingOf(text);
  const bytes = base64ToBytes(text);
  if (bytes.length !== (text.length / 4) * 3 - padding)
    throw malformedBase64('unexpected character');
  return bytes;
}

/** Standard padded Base64 of a text's UTF-8 bytes, used for history files and two table columns. */
export class Base64MessageUtils {
  /** The text's UTF-8 bytes in standard Base64 with "=" padding and no line breaks. */
  static encodeMessages(text: string): string {
    const buffer = nodeBuffer();
    if (buffer) return buffer.from(text, 'utf8').toString('base64');
    return bytesToBase64(utf8Encode(text));
  }

  /** The text whose UTF-8 bytes the Base64 holds; malformed Base64 or UTF-8 is an error. */
  static decodeMessages(text: string): string {
    const padding = paddingOf(text);
    const bytes = base64ToBytes(text);
    if (bytes.length !== (text.length / 4) * 3 - padding)
      throw malformedBase64('unexpected character');
    return utf8Decode(bytes);
  }
}

function utf8EncodePlain(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      out[n++] = code;
    } else if (code < 0x800) {
      out[n++] = 0xc0 | (code >> 6);
      out[n++] = 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      out[n++] = 0xe0 | (code >> 12);
      out[n++] = 0x80 | ((code >> 6) & 0x3f);
      out[n++] = 0x80 | (code & 0x3f);
    } else {
      out[n++] = 0xf0 | (code >> 18);
      out[n++] = 0x80 | ((code >> 12) & 0x3f);
      out[n++] = 0x80 | ((code >> 6) & 0x3f);
      out[n++] = 0x80 | (code & 0x3f);
    }
  }
  return out.subarray(0, n);
}

function utf8DecodePlain(bytes: Uint8Array): string {
  const malformed = () => new SyntaxError('Malformed UTF-8');
  const units: number[] = [];
  let text = '';
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i];
    let code: number;
    let extra: number;
    let min: number;
    if (lead < 0x80) {
      code = lead;
      extra = 0;
      min = 0;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      code = lead & 0x1f;
      extra = 1;
      min = 0x80;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      code = lead & 0x0f;
      extra = 2;
      min = 0x800;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      code = lead & 0x07;
      extra = 3;
      min = 0x10000;
    } else {
      throw malformed();
    }
    for (let k = 1; k <= extra; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) throw malformed();
      code = (code << 6) | (next & 0x3f);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw malformed();
    if (code >= 0x10000) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    i += extra + 1;
    if (units.length >= 0x4000) {
      text += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode.apply(null, units);
}

function bytesToBase64Plain(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + '=';
  }
  return out;
}

const sextets = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

function base64ToBytesPlain(text: string): Uint8Array {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let n = 0;
  for (let i = 0; i < text.length; i += 4) {
    const a = sextets[text.charCodeAt(i)] ?? -1;
    const b = sextets[text.charCodeAt(i + 1)] ?? -1;
    const c = sextets[text.charCodeAt(i + 2)] ?? -1;
    const d = sextets[text.charCodeAt(i + 3)] ?? -1;
    // Padding was checked already; it stands only where its bits are dropped.
    const last = i + 4 === text.length;
    if (
      a < 0 ||
      b < 0 ||
      (c < 0 && !(last && text[i + 2] === '=')) ||
      (d < 0 && !(last && text[i + 3] === '='))
    ) {
      throw malformedBase64('character outside the alphabet');
    }
    const bits = (a << 18) | (b << 12) | ((c & 63) << 6) | (d & 63);
    out[n++] = bits >> 16;
    if (n < out.length) out[n++] = (bits >> 8) & 0xff;
    if (n < out.length) out[n++] = bits & 0xff;
  }
  return out;
}
