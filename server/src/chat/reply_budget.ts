/** One reply's part of the budget, released when the reply has ended either way. */
export interface ReplyShare {
  /** Counts `chars` more; false once the replies together are past the cap. */
  grow(chars: number): boolean;
  release(): void;
}

/**
 * What the model's replies being written may hold together. A model that writes without end
 * for many askers at once must not exhaust the process: past the cap, the reply that grows is
 * ended and new questions are refused until replies end.
 */
export class ReplyBudget {
  private held = 0;

  constructor(readonly maxChars: number) {}

  get full(): boolean {
    return this.held >= this.maxChars;
  }

  /** Characters all replies being written hold now. */
  get heldChars(): number {
    return this.held;
  }

  open(): ReplyShare {
    let mine = 0;
    let released = false;
    return {
      grow: (chars) => {
        if (released) return true;
        mine += chars;
        this.held += chars;
        return this.held <= this.maxChars;
      },
      release: () => {
        if (released) return;
        released = true;
        this.held -= mine;
      },
    };
  }
}
