import { AnswerEvent } from '@norvel/protocol';
import type { FastifyReply } from 'fastify';
import type { LiveAnswer, Outcome } from '../chat/live_answer.ts';
import { failure, ok, type HttpError } from './envelope.ts';
import { httpErrorOf } from './error_handling.ts';
import { securityHeaders } from './security_headers.ts';

/** Whether a request asks for its answer as Server-Sent Events. */
export function wantsEventStream(accept: string | undefined): boolean {
  return accept !== undefined && /(^|[\s,])text\/event-stream(\s*[;,]|\s*$)/i.test(accept);
}

const eventStreamHeaders = {
  ...securityHeaders,
  'content-type': 'text/event-stream',
  'cache-control': 'no-cache',
  // Proxies such as nginx would otherwise hold the pieces back.
  'x-accel-buffering': 'no',
};

const frame = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * Sends an answer as Server-Sent Events once its first piece is there. A failure before that
 * is thrown, so it is answered as an ordinary failure reply with its status; a failure after
 * it ends the stream with an `error` event. A comment every `keepAliveMs` keeps proxies from
 * timing a long wait out (the first one opens the stream). The asker hanging up leaves the
 * answer itself alone.
 */
export function streamAnswer(
  reply: FastifyReply,
  live: LiveAnswer,
  keepAliveMs: number,
  /** Told of a failure after the stream began, which no error handler sees. */
  onFailure: (error: HttpError, raised: unknown) => void,
): Promise<FastifyReply> {
  return new Promise((resolve, reject) => {
    const raw = reply.raw;
    let open = false;
    let stopFollowing: (() => void) | undefined;
    let gone = false;
    const openStream = () => {
      open = true;
      reply.hijack();
      raw.writeHead(200, eventStreamHeaders);
      resolve(reply);
    };
    let corked = false;
    const uncork = () => {
      corked = false;
      // end() has flushed already; the socket may by now carry the next reply.
      if (!raw.writableEnded) raw.uncork();
    };
    const write = (text: string) => {
      if (!open) openStream();
      if (gone) return;
      // Pieces that arrive together leave in one system call, still within this turn.
      if (!corked) {
        corked = true;
        raw.cork();
        process.nextTick(uncork);
      }
      raw.write(text);
    };
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
    raw.on('close', () => {
      if (raw.writableFinished) return;
      gone = true;
      clearInterval(keepAlive);
      stopFollowing?.();
    });
    const end = (outcome: Outcome) => {
      clearInterval(keepAlive);
      if (!outcome.ok) {
        if (!open) {
          reject(outcome.error);
          return;
        }
        const error = httpErrorOf(outcome.error);
        onFailure(error, outcome.error);
        write(frame(AnswerEvent.error, failure(error.statusCode)));
      } else {
        write(frame(AnswerEvent.done, ok(outcome.data)));
      }
      if (!gone) raw.end();
    };
    stopFollowing = live.follow({
      piece: (text) => write(frame(AnswerEvent.delta, { text })),
      end,
    });
  });
}
