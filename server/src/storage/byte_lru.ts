/**
 * A map bounded by the memory its entries take (as estimated by `sizeOf`), forgetting the least
 * recently used first. An entry larger than the whole budget is not kept.
 */
export class ByteLru<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>();
  private used = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly sizeOf: (key: string, value: V) => number,
  ) {}

  get bytes(): number {
    return this.used;
  }

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.delete(key);
    const bytes = this.sizeOf(key, value);
    if (bytes > this.maxBytes) return;
    this.entries.set(key, { value, bytes });
    this.used += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.used <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.used -= entry.bytes;
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.used -= entry.bytes;
  }

  /** Drops every entry the test picks; for rare, wholesale invalidation. */
  deleteWhere(test: (key: string, value: V) => boolean): void {
    for (const [key, entry] of this.entries) if (test(key, entry.value)) this.delete(key);
  }
}

/**
 * Bytes a string may take on the heap: V8 keeps non-Latin-1 text at two bytes a character, and
 * every string has a header.
 */
export const stringBytes = (text: string): number => 16 + 2 * text.length;

/** What a map entry and a small record cost beyond their strings. */
export const entryOverheadBytes = 120;
