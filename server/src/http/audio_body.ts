import { Busboy } from '@fastify/busboy';
import { HttpError } from './envelope.ts';

/** The containers a recording may come in, with the file extension the model endpoint reads. */
export type AudioContainer = 'webm' | 'ogg' | 'wav' | 'mp4' | 'mp3' | 'flac';

/** A recording as received: its bytes, and the container its first bytes name. */
export interface Recording {
  bytes: Buffer;
  container: AudioContainer;
}

const mediaTypeOf = (contentType: string | undefined) =>
  (contentType ?? '').split(';', 1)[0]!.trim().toLowerCase();

/** Whether a Content-Type says audio: `audio/*` only. */
export function isAudioType(contentType: string | undefined): boolean {
  return /^audio\/[\w.+-]+$/.test(mediaTypeOf(contentType));
}

/**
 * The types a form's file part may carry: audio, the video containers some recorders label
 * audio-only recordings with, and the label a Blob without a type gets.
 */
function isAudioPartType(contentType: string | undefined): boolean {
  const media = mediaTypeOf(contentType);
  return (
    isAudioType(media) ||
    media === 'video/webm' ||
    media === 'video/ogg' ||
    media === 'video/mp4' ||
    media === 'application/octet-stream'
  );
}

const ascii = (bytes: Buffer, start: number, text: string) =>
  bytes.length >= start + text.length &&
  bytes.toString('latin1', start, start + text.length) === text;

/** An MPEG audio frame header (layer I–III), as an MP3 without ID3 tags starts. */
function isMpegFrame(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || (bytes[1]! & 0xe0) !== 0xe0) return false;
  const version = (bytes[1]! >> 3) & 0x03;
  const layer = (bytes[1]! >> 1) & 0x03;
  const bitrate = bytes[2]! >> 4;
  const sampleRate = (bytes[2]! >> 2) & 0x03;
  // Layer 0 is AAC's ADTS (not a format the endpoint takes); the rest are reserved values.
  return version !== 1 && layer !== 0 && bitrate !== 0x0f && sampleRate !== 0x03;
}

/** The container the first bytes name, by its magic number; undefined for anything else. */
export function sniffContainer(bytes: Buffer): AudioContainer | undefined {
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (ascii(bytes, 0, 'OggS')) return 'ogg';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'wav';
  if (ascii(bytes, 4, 'ftyp')) return 'mp4';
  if (ascii(bytes, 0, 'fLaC')) return 'flac';
  if (ascii(bytes, 0, 'ID3') || isMpegFrame(bytes)) return 'mp3';
  return undefined;
}

const notAudio = (detail: string) =>
  new HttpError(400, {
    message: 'not an audio recording: send WebM, Ogg, MP4, WAV, MP3 or FLAC audio',
    detail,
  });

const notARecordingForm = (detail: string) =>
  new HttpError(400, {
    message: 'send the recording as the "file" part of a multipart form, or as an audio/* body',
    detail,
  });

/** The recording a body holds, once its first bytes name an audio container. */
export function recordingOf(bytes: Buffer): Recording {
  if (bytes.length === 0) throw notARecordingForm('empty recording');
  const container = sniffContainer(bytes);
  if (!container) throw notAudio('unknown magic number');
  return { bytes, container };
}

/** A Content-Type the route does not read: refused before its body is taken in. */
export function refuseContentType(contentType: string | undefined): HttpError {
  // The type itself stays out of the log: it is the client's text.
  return notARecordingForm(contentType ? 'content type not taken' : 'no content type');
}

/**
 * The `file` part of a multipart/form-data body (whole in memory: the route's body limit
 * bounds it). Other fields are ignored; a second file is not looked at.
 */
export function recordingFromForm(contentType: string, body: Buffer): Promise<Recording> {
  return new Promise((resolve, reject) => {
    let parser;
    try {
      parser = Busboy({
        headers: { 'content-type': contentType },
        limits: { files: 1, fields: 20, parts: 21, headerPairs: 20 },
      });
    } catch {
      reject(notARecordingForm('multipart without a boundary'));
      return;
    }
    let found: { type: string; chunks: Buffer[] } | undefined;
    let failed = false;
    const fail = (error: HttpError) => {
      if (failed) return;
      failed = true;
      reject(error);
    };
    parser.on('file', (name, stream, _filename, _encoding, mimeType) => {
      // A body cut short fails the part as well as the form; the form's error is the one told.
      stream.on('error', () => undefined);
      if (name !== 'file' || found) {
        stream.resume();
        return;
      }
      const part = { type: mimeType, chunks: [] as Buffer[] };
      found = part;
      stream.on('data', (chunk: Buffer) => part.chunks.push(chunk));
    });
    parser.on('field', () => undefined);
    // The parser's messages say only what was wrong with the framing, never what it held.
    parser.on('error', () => fail(notARecordingForm('malformed multipart')));
    parser.on('finish', () => {
      if (failed) return;
      if (!found) return fail(notARecordingForm('no file part'));
      if (!isAudioPartType(found.type)) return fail(notAudio('file part is not audio'));
      try {
        resolve(recordingOf(Buffer.concat(found.chunks)));
      } catch (error) {
        fail(error as HttpError);
      }
    });
    parser.end(body);
  });
}
