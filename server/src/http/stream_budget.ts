/** How much an event stream may owe its client before it is ended, and all of them together. */
export interface StreamLimits {
  /** Unsent bytes one stream may owe for longer than `stallMs` before it is ended. */
  maxUnsentBytes: number;
  stallMs: number;
  /** Bytes all streams may hold together: past it new streams are refused. */
  totalUnsentBytes: number;
}

/** One open stream as the budget sees it. */
export interface PacedStream {
  /** Bytes of the answer written but not yet taken by the client. */
  readonly unsentBytes: number;
  /** Bytes the stream keeps alive for its client: what it owes, and its closing frame whole. */
  readonly heldBytes: number;
  /** Looks at what the stream owes now, ending it when it owes too much. */
  recheck(): void;
  /** Ends the stream and hangs up on its client. */
  abandon(reason: string): void;
}

/**
 * What every event stream of this process owes its clients. A client that does not read must
 * not make the process hold its answer: a stream that owes more than its share for too long is
 * ended (the answer itself is still finished and kept, so the question can be asked again by
 * id), and while the streams together hold more than the total, every stream holding more
 * than its share is ended at once and new streams are refused: so they never hold much more
 * than the total plus a share each.
 */
export class StreamBudget {
  private held = 0;
  private readonly streams = new Set<PacedStream>();
  private closing = false;

  constructor(readonly limits: StreamLimits) {}

  /** Bytes all open streams hold for their clients. */
  get heldBytes(): number {
    return this.held;
  }

  get openStreams(): number {
    return this.streams.size;
  }

  /** Whether a new stream must be refused. */
  get full(): boolean {
    return this.held >= this.limits.totalUnsentBytes;
  }

  /** During a shutdown any unsent byte counts as too many, once `stallMs` has passed. */
  get shareBytes(): number {
    return this.closing ? 0 : this.limits.maxUnsentBytes;
  }

  open(stream: PacedStream): void {
    this.streams.add(stream);
  }

  /** Called by a stream whenever what it holds changes by `delta` bytes. */
  hold(delta: number, stream: PacedStream): void {
    const wasFull = this.full;
    this.held += delta;
    if (delta <= 0 || !this.full) return;
    const tooMuch = 'the streams together hold too much for their clients';
    // Every stream is looked at when the cap is crossed; after that, each one as it grows.
    if (wasFull) {
      if (stream.heldBytes > this.limits.maxUnsentBytes) stream.abandon(tooMuch);
      return;
    }
    for (const open of this.streams) {
      if (open.heldBytes > this.limits.maxUnsentBytes) open.abandon(tooMuch);
    }
  }

  close(stream: PacedStream): void {
    this.streams.delete(stream);
  }

  /** Streams still owing bytes once their time is up are ended, so none holds a shutdown. */
  shutdown(): void {
    this.closing = true;
    for (const stream of this.streams) stream.recheck();
  }
}
