import type { ServerResponse } from 'node:http';
import {
  AnswerEvent,
  deltaFrame,
  doneFrame as doneFrameOf,
  errorFrame,
  keepAliveFrame,
} from '@norvel/protocol';
import type { FastifyReply } from 'fastify';
import type { LiveAnswer, Outcome } from '../chat/live_answer.ts';
import { failure, HttpError, ok } from './envelope.ts';
import { httpErrorOf } from './error_handling.ts';
import { securityHeaders } from './security_headers.ts';
import type { PacedStream, StreamBudget } from './stream_budget.ts';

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

/**
 * Longer pieces (a kept answer asked again) go out in slices, never copied whole per stream;
 * the bytes are those `deltaFrame` gives.
 */
const sliceChars = 16_384;
/** Frames written together go out as one write of at most about this many characters. */
const batchChars = 4 * sliceChars;
const deltaHead = `event: ${AnswerEvent.delta}\ndata: {"text":"`;
const deltaTail = '"}\n\n';

/** The `done` frame of an outcome, made once for every stream that ends with it. */
const doneFrames = new WeakMap<Outcome, Buffer>();
function doneFrame(outcome: Outcome & { ok: true }): Buffer {
  let built = doneFrames.get(outcome);
  if (!built) {
    built = Buffer.from(doneFrameOf(ok(outcome.data)));
    doneFrames.set(outcome, built);
  }
  return built;
}

export interface StreamOptions {
  /** How often a comment line keeps a quiet stream alive. */
  keepAliveMs: number;
  budget: StreamBudget;
  /** Told of a failure after the stream began, which no error handler sees. */
  onFailure: (error: HttpError, raised: unknown) => void;
  /** Told when a stream is ended because its client does not take what it is sent. */
  onAbandon: (reason: string, unsentBytes: number) => void;
}

/**
 * Sends an answer as Server-Sent Events once its first piece is there. A failure before that
 * is thrown, so it is answered as an ordinary failure reply with its status; a failure after
 * it ends the stream with an `error` event. A comment every `keepAliveMs` keeps proxies from
 * timing a long wait out (the first one opens the stream). The stream goes at its client's
 * pace: it reads the answer's pieces as the socket takes them, so a client that does not read
 * holds no copy of its own; one that owes too much for too long is hung up on. Either way the
 * answer itself is written to the end and kept.
 */
export function streamAnswer(
  reply: FastifyReply,
  live: LiveAnswer,
  options: StreamOptions,
): Promise<FastifyReply> {
  return new Promise((resolve, reject) => {
    new AnswerStream(reply, live, options, resolve, reject).start();
  });
}

class AnswerStream implements PacedStream {
  private readonly raw: ServerResponse;
  /** The answer being read; let go once all its pieces are written, so it is not held twice. */
  private live: LiveAnswer | undefined;
  private opened = false;
  private gone = false;
  private corked = false;
  /** Whether a pump is due at the end of this turn: pieces that arrive together go together. */
  private pumpQueued = false;
  private blocked = false;
  private outcome: Outcome | undefined;
  /** The next piece to write, how far into it (long pieces go in slices), and chars written. */
  private cursor = 0;
  private within = -1;
  private writtenChars = 0;
  /** The closing frame once the answer has ended, and how much of it is written. */
  private tail: Buffer | undefined;
  private tailAt = 0;
  /** What this stream last told the budget it owes. */
  private counted = 0;
  private keepAlive: NodeJS.Timeout | undefined;
  private stall: NodeJS.Timeout | undefined;
  private stopFollowing: () => void = () => undefined;
  private readonly pumpLater = () => {
    this.pumpQueued = false;
    this.pump();
  };
  /** Made once, not per piece: the socket's cork ends with the turn. */
  private readonly uncork = () => {
    this.corked = false;
    // end() has flushed already; the socket may by now carry the next reply.
    if (!this.raw.writableEnded) this.raw.uncork();
  };

  constructor(
    private readonly reply: FastifyReply,
    live: LiveAnswer,
    private readonly options: StreamOptions,
    private readonly resolve: (reply: FastifyReply) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    this.raw = reply.raw;
    this.live = live;
  }

  start(): void {
    const live = this.live!;
    this.options.budget.open(this);
    this.keepAlive = setInterval(() => {
      if (!this.blocked) this.send(keepAliveFrame);
    }, this.options.keepAliveMs);
    this.raw.on('drain', () => {
      this.blocked = false;
      this.pump();
    });
    this.raw.on('finish', () => this.closed());
    this.raw.on('close', () => this.closed());
    this.stopFollowing = live.follow({
      piece: () => {
        if (this.pumpQueued) return;
        this.pumpQueued = true;
        process.nextTick(this.pumpLater);
      },
      end: (outcome) => this.end(outcome),
    });
  }

  get unsentBytes(): number {
    const piecesLeft = this.live ? this.live.length - this.writtenChars : 0;
    const tailLeft = this.tail ? this.tail.length - this.tailAt : 0;
    return piecesLeft + tailLeft + this.raw.writableLength;
  }

  get heldBytes(): number {
    // While the answer is written its pieces are the question's; once it has ended, only the
    // streams still reading them keep them alive.
    const pieces = !this.live
      ? 0
      : this.outcome
        ? this.live.length
        : this.live.length - this.writtenChars;
    return pieces + (this.tail?.length ?? 0) + this.raw.writableLength;
  }

  recheck(): void {
    const held = this.gone ? 0 : this.heldBytes;
    const change = held - this.counted;
    this.counted = held;
    if (change !== 0) this.options.budget.hold(change, this);
    if (this.gone) return;
    const unsent = this.unsentBytes;
    const { stallMs } = this.options.budget.limits;
    if (unsent <= this.options.budget.shareBytes) {
      clearTimeout(this.stall);
      this.stall = undefined;
    } else {
      this.stall ??= setTimeout(() => {
        this.stall = undefined;
        if (this.unsentBytes > this.options.budget.shareBytes) {
          this.abandon('the client does not take what it is sent');
        } else {
          this.recheck();
        }
      }, stallMs);
    }
  }

  abandon(reason: string): void {
    if (this.gone) return;
    this.options.onAbandon(reason, this.unsentBytes);
    if (!this.opened) this.reject(new HttpError(503, { detail: reason }));
    this.closed();
    this.raw.destroy();
  }

  private end(outcome: Outcome): void {
    clearInterval(this.keepAlive);
    // Pieces already there open the stream: a failure after them is told in the stream.
    if (this.pumpQueued) this.pump();
    if (!outcome.ok && !this.opened) {
      this.closed();
      this.reject(outcome.error);
      return;
    }
    this.outcome = outcome;
    this.pump();
  }

  private openStream(): void {
    this.opened = true;
    this.reply.hijack();
    this.raw.writeHead(200, eventStreamHeaders);
    this.resolve(this.reply);
  }

  private send(chunk: string | Buffer): void {
    if (this.gone) return;
    if (!this.opened) this.openStream();
    // Pieces that arrive together leave in one system call, still within this turn.
    if (!this.corked) {
      this.corked = true;
      this.raw.cork();
      process.nextTick(this.uncork);
    }
    if (!this.raw.write(chunk)) this.blocked = true;
  }

  /** Writes what the socket will take now; the rest waits for `drain`. */
  private pump(): void {
    let batch = '';
    while (!this.blocked && !this.gone) {
      const chunk = this.nextChunk();
      if (chunk === undefined) break;
      if (typeof chunk === 'string' && batch.length + chunk.length <= batchChars) {
        batch += chunk;
        continue;
      }
      if (batch !== '') this.send(batch);
      batch = '';
      if (typeof chunk === 'string') batch = chunk;
      else this.send(chunk);
    }
    if (batch !== '') this.send(batch);
    if (!this.gone && this.tail && this.tailAt === this.tail.length && !this.raw.writableEnded) {
      this.raw.end();
    }
    this.recheck();
  }

  private nextChunk(): string | Buffer | undefined {
    const live = this.live;
    if (live && this.cursor < live.pieceCount) return this.pieceChunk(live.pieceAt(this.cursor));
    if (!this.tail) {
      if (!this.outcome) return undefined;
      this.tail = this.closingFrame(this.outcome);
      // Everything else is in the closing frame now: the pieces and the outcome can go.
      this.stopFollowing();
      this.live = undefined;
      this.outcome = undefined;
    }
    if (this.tailAt === this.tail.length) return undefined;
    const chunk = this.tail.subarray(this.tailAt, this.tailAt + sliceChars * 4);
    this.tailAt += chunk.length;
    return chunk;
  }

  private pieceChunk(text: string): string {
    if (this.within < 0 && text.length <= sliceChars) {
      this.cursor += 1;
      this.writtenChars += text.length;
      return deltaFrame({ text });
    }
    if (this.within < 0) {
      this.within = 0;
      return deltaHead;
    }
    if (this.within < text.length) {
      let end = Math.min(text.length, this.within + sliceChars);
      // A surrogate pair stays in one slice, so the escaping is what the whole piece would get.
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      const slice = JSON.stringify(text.slice(this.within, end)).slice(1, -1);
      this.writtenChars += end - this.within;
      this.within = end;
      return slice;
    }
    this.cursor += 1;
    this.within = -1;
    return deltaTail;
  }

  private closingFrame(outcome: Outcome): Buffer {
    if (outcome.ok) return doneFrame(outcome);
    const error = httpErrorOf(outcome.error);
    this.options.onFailure(error, outcome.error);
    return Buffer.from(errorFrame(failure(error.statusCode, error.message)));
  }

  private closed(): void {
    if (this.gone) return;
    this.gone = true;
    clearInterval(this.keepAlive);
    clearTimeout(this.stall);
    this.stopFollowing();
    this.recheck();
    this.options.budget.close(this);
  }
}
