import { createHash } from 'node:crypto';
import { pictureMaxBytes, pictureTypes } from '@norvel/protocol';
import type { Picture } from '../chat/picture.ts';
import { readPictureHeader } from '../model/picture_header.ts';
import { HttpError } from './envelope.ts';

/** The envelope's words for each refusal of a picture, which the app shows in its own. */
export const pictureRefusals = {
  notAnImage: 'not an image: send a data:image/jpeg, image/png or image/webp base64 URL',
  tooLarge: 'picture too large',
  cannotSee: "this server's model can't see pictures",
} as const;

const base64Body = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Reads a question's `image`: a `data:image/jpeg|png|webp;base64,` URL whose bytes are the type
 * it names, with a readable size; 400 for anything else, 413 past the picture limit.
 */
export function readPicture(dataUrl: string): Picture {
  const comma = dataUrl.indexOf(',');
  const head = comma < 0 ? '' : dataUrl.slice(0, comma);
  const match = /^data:(image\/[a-z]+);base64$/i.exec(head);
  const named = match?.[1]?.toLowerCase();
  if (!named || !(pictureTypes as readonly string[]).includes(named)) throw notAnImage('prefix');
  const base64 = dataUrl.slice(comma + 1);
  // Checked before it is decoded: Buffer.from skips what is not Base64 without a word.
  if (base64.length % 4 !== 0 || !base64Body.test(base64)) throw notAnImage('not base64');
  const decodedBytes =
    (base64.length / 4) * 3 - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);
  if (decodedBytes > pictureMaxBytes) {
    throw new HttpError(413, { message: pictureRefusals.tooLarge, detail: 'picture too large' });
  }
  const bytes = Buffer.from(base64, 'base64');
  const header = readPictureHeader(bytes);
  if (!header) throw notAnImage('unreadable header');
  if (header.type !== named) throw notAnImage('bytes of another type');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return { ...header, dataUrl, bytes: bytes.length, sha256 };
}

const notAnImage = (detail: string) =>
  new HttpError(400, { message: pictureRefusals.notAnImage, detail: `picture: ${detail}` });

/** The refusal of a picture by a server whose model cannot see. */
export const cannotSee = () =>
  new HttpError(415, { message: pictureRefusals.cannotSee, detail: 'vision is off' });

/**
 * The body limit of the question route: a question's own limit plus a picture at its largest
 * as Base64, so every other route keeps the plain limit.
 */
export const pictureBodyLimit = (plainLimitBytes: number) =>
  plainLimitBytes + Math.ceil(pictureMaxBytes / 3) * 4 + 64;
