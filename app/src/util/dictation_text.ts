/**
 * Dictated words put into what was typed, at the caret: partial words are shown and replaced as
 * the recogniser revises them, final ones are kept, and the typed text around them stays as it was.
 */
export class DictationText {
  private heard = '';
  private partial = '';

  private constructor(
    private readonly before: string,
    private readonly after: string,
  ) {}

  /** Dictation into `text` at `caret` (a caret past the end counts as the end). */
  static at(text: string, caret: number): DictationText {
    const at = Math.max(0, Math.min(caret, text.length));
    return new DictationText(text.slice(0, at), text.slice(at));
  }

  /** The words heard so far of the phrase being spoken; replaces the previous guess. */
  hearPartial(words: string): void {
    this.partial = words.trim();
  }

  /** A phrase the recogniser has settled on. */
  hearFinal(words: string): void {
    this.heard = joinWords(this.heard, words.trim());
    this.partial = '';
  }

  /** Whether anything final has been heard. */
  get heardAnything(): boolean {
    return this.heard !== '';
  }

  /** The input's text now. */
  get text(): string {
    return this.withSpoken(joinWords(this.heard, this.partial));
  }

  /** Where the caret stands: right after the dictated words. */
  get caret(): number {
    const spoken = joinWords(this.heard, this.partial);
    return this.withSpoken(spoken).length - this.after.length - this.gapAfter(spoken).length;
  }

  private withSpoken(spoken: string): string {
    if (spoken === '') return this.before + this.after;
    const gapBefore = this.before === '' || /\s$/.test(this.before) ? '' : ' ';
    return this.before + gapBefore + spoken + this.gapAfter(spoken) + this.after;
  }

  private gapAfter(spoken: string): string {
    return spoken === '' || this.after === '' || /^[\s.,;:!?)]/.test(this.after) ? '' : ' ';
  }
}

function joinWords(first: string, second: string): string {
  if (first === '') return second;
  if (second === '') return first;
  return `${first} ${second}`;
}
