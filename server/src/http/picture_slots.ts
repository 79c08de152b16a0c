/**
 * How many questions may hold a picture at once, from their body's first byte to the end of
 * their model call: each holds it several times over (the body read, the parsed URL, the model
 * request), so their number is what bounds the memory pictures take.
 */
export class PictureSlots {
  private held = 0;

  constructor(readonly max: number) {}

  /** A slot, or undefined while all are held; its release is safe to call more than once. */
  take(): (() => void) | undefined {
    if (this.held >= this.max) return undefined;
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
    };
  }

  get inUse(): number {
    return this.held;
  }
}
