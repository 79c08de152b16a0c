import type { AnswerData } from '@norvel/protocol';

/** A whole answer (or the part written before a stop), as the reply and `done` carry it. */
export type Answered = AnswerData;

/** How an answer ended: answered (whole or stopped part-way), or failed with the error raised. */
export type Outcome = { ok: true; data: Answered } | { ok: false; error: unknown };

export interface AnswerListener {
  piece(text: string): void;
  end(outcome: Outcome): void;
}

/**
 * One answer as it is being written, for any number of listeners: each one gets every piece
 * from the start, then the same end.
 */
export class LiveAnswer {
  private readonly pieces: string[] = [];
  private chars = 0;
  private outcome: Outcome | undefined;
  private readonly listeners = new Set<AnswerListener>();
  private settledPromise: Promise<Outcome> | undefined;

  /** The answer already ended when it is asked for. */
  static ended(outcome: Outcome): LiveAnswer {
    const live = new LiveAnswer();
    if (outcome.ok && outcome.data.answer !== '') live.push(outcome.data.answer);
    live.end(outcome);
    return live;
  }

  get text(): string {
    return this.pieces.join('');
  }

  get ended(): boolean {
    return this.outcome !== undefined;
  }

  /** Characters written so far. */
  get length(): number {
    return this.chars;
  }

  get pieceCount(): number {
    return this.pieces.length;
  }

  /** A piece by its place, for a reader that goes at its own pace. */
  pieceAt(index: number): string {
    return this.pieces[index] ?? '';
  }

  push(text: string): void {
    if (this.outcome || text === '') return;
    this.pieces.push(text);
    this.chars += text.length;
    for (const listener of this.listeners) listener.piece(text);
  }

  end(outcome: Outcome): void {
    if (this.outcome) return;
    this.outcome = outcome;
    for (const listener of this.listeners) listener.end(outcome);
    this.listeners.clear();
  }

  /** Replays what was written, then follows; returns the function that stops following. */
  follow(listener: AnswerListener): () => void {
    for (const piece of this.pieces) listener.piece(piece);
    if (this.outcome) {
      listener.end(this.outcome);
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  settled(): Promise<Outcome> {
    this.settledPromise ??= new Promise((resolve) =>
      this.follow({ piece: () => undefined, end: resolve }),
    );
    return this.settledPromise;
  }
}
