import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { parseRetryAfter } from '@norvel/protocol';
import { ModelError, stoppedError, type ModelFailureKind } from '../model/chat_model.ts';
import type { AudioContainer, Recording } from './audio_body.ts';

/** Turns a recording into its words. */
export interface Transcriber {
  /** Rejects with ModelError, mapped to 502/503/504 as the questions' model failures are. */
  transcribe(recording: Recording, signal?: AbortSignal): Promise<string>;
  close(): void;
}

export const developmentTranscription =
  'No transcription model is configured on this server (LLM_BASE_URL is not set), so nothing was transcribed.';

/** What answers when no model endpoint is configured: always the same sentence. */
export function createDevelopmentTranscriber(): Transcriber {
  return {
    transcribe: async () => developmentTranscription,
    close: () => undefined,
  };
}

/**
 * Keyed by the whole container type, so a container added there does not compile until it has a
 * media type here.
 */
const mediaTypes: Record<AudioContainer, string> = {
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'audio/mp4',
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
};

export interface TranscriberOptions {
  /** Base URL ending before "/audio/transcriptions". */
  baseUrl: string;
  apiKey?: string | undefined;
  model: string;
  /**
   * Covers the TCP connect of a new socket; a TLS handshake after it counts against `timeoutMs`
   * alone.
   */
  connectTimeoutMs: number;
  /** Deadline of the whole call, the upload included. */
  timeoutMs: number;
  maxReplyBytes?: number;
}

/**
 * A client for an OpenAI-compatible `POST /audio/transcriptions`: the recording goes as the
 * `file` part of a form, named by its container (the endpoint reads the format off the name).
 * No retry: a recording is megabytes to send again, and the app's user can simply speak again.
 */
export function createTranscriber(options: TranscriberOptions): Transcriber {
  // Joined as text so that a path in the base survives: a base ending in `/v1` gives
  // `/v1/audio/transcriptions`, while resolving the route against it would drop `/v1`.
  const endpoint = new URL(`${options.baseUrl}/audio/transcriptions`);
  const secure = endpoint.protocol === 'https:';
  const agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });
  const request = secure ? https.request : http.request;
  const maxReplyBytes = options.maxReplyBytes ?? 1024 * 1024;

  return {
    transcribe(recording, signal) {
      // A signal that has already fired sends no second event, so the listener added below would
      // miss it.
      if (signal?.aborted) return Promise.reject(stoppedError(false));
      return new Promise<string>((resolve, reject) => {
        // 16 random bytes make 32 hex digits, so a clash with the recording's own bytes is
        // negligible and they need no scan.
        const boundary = `norvel-${randomBytes(16).toString('hex')}`;
        const field = (name: string, value: string) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
        const head = Buffer.from(
          field('model', options.model) +
            field('response_format', 'json') +
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; ` +
            `filename="recording.${recording.container}"\r\n` +
            `Content-Type: ${mediaTypes[recording.container]}\r\n\r\n`,
        );
        const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
        // The length must match the three writes below exactly, in bytes: a head of 400, a
        // recording of 50,000 and the tail of 47 give 50,447.
        const headers: Record<string, string | number> = {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + recording.bytes.length + tail.length,
          accept: 'application/json',
        };
        if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`;

        const req = request(endpoint, { method: 'POST', agent, headers });
        let settled = false;
        let connectTimer: NodeJS.Timeout | undefined;
        // Reads `deadline`, which is declared further down: request events arrive later and the
        // abort listener is added after it, so it is set by then.
        const settle = () => {
          settled = true;
          clearTimeout(connectTimer);
          clearTimeout(deadline);
          signal?.removeEventListener('abort', onAbort);
        };
        // Marks the call settled before destroying the request, since that can raise further
        // errors, which must find the flag set.
        const fail = (error: ModelError) => {
          if (settled) return;
          settle();
          req.destroy();
          reject(error);
        };
        const failWith = (kind: ModelFailureKind, detail: string) =>
          fail(new ModelError(kind, detail));
        const onAbort = () => fail(stoppedError(false));
        const deadline = setTimeout(
          () => failWith('timeout', 'deadline passed'),
          options.timeoutMs,
        );
        signal?.addEventListener('abort', onAbort, { once: true });

        req.on('socket', (socket) => {
          // A kept-alive socket is already connected and would never emit `connect`, so a timer
          // started for it would fail a healthy call.
          if (!socket.connecting) return;
          connectTimer = setTimeout(
            () => failWith('timeout', 'connect timed out'),
            options.connectTimeoutMs,
          );
          socket.once('connect', () => clearTimeout(connectTimer));
        });
        req.on('error', (error: NodeJS.ErrnoException) =>
          failWith('network', error.code ?? error.message),
        );
        req.on('response', (res) => {
          const status = res.statusCode ?? 0;
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('error', () => failWith('network', 'reply interrupted'));
          // A connection cut midway brings no `end`; without this the call would wait for its
          // deadline.
          res.on('close', () => {
            if (!res.complete) failWith('network', 'reply interrupted');
          });
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > maxReplyBytes) failWith('malformed', 'reply too large');
            else chunks.push(chunk);
          });
          res.on('end', () => {
            if (settled) return;
            if (status < 200 || status >= 300) {
              const retryAfterMs = parseRetryAfter(res.headers['retry-after']);
              // A busy endpoint is told apart, as the questions' model is once its retries are spent.
              const busy = status === 429 || status === 503 || retryAfterMs !== undefined;
              // A 500 with a Retry-After of 2 seconds becomes `unavailable` and reaches the client
              // as 503; a plain 500, or a redirect, becomes `status` and reaches it as 502.
              fail(
                busy
                  ? new ModelError(
                      'unavailable',
                      `status ${status}`,
                      retryAfterMs === undefined ? {} : { retryAfterMs },
                    )
                  : new ModelError('status', `status ${status}`, { status }),
              );
              return;
            }
            // Decoded once joined, because a multi-byte character can be split between two chunks.
            const text = textFrom(Buffer.concat(chunks).toString('utf8'));
            if (text === undefined) return failWith('malformed', 'reply is not a transcription');
            settle();
            resolve(text);
          });
        });
        req.write(head);
        req.write(recording.bytes);
        req.end(tail);
      });
    },
    close() {
      // Sockets still in use are destroyed too, so a call under way is rejected.
      agent.destroy();
    },
  };
}

/**
 * An empty string counts as a transcription; invalid JSON, `null` or a `text` that is no string
 * gives undefined.
 */
function textFrom(body: string): string | undefined {
  try {
    const text = (JSON.parse(body) as { text?: unknown } | null)?.text;
    return typeof text === 'string' ? text : undefined;
  } catch {
    return undefined;
  }
}
