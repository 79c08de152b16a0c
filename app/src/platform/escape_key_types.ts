/** The contract each variant of `escape_key` meets; every variant ends with a `satisfies` check against it. */
export interface EscapeKeyApi {
  /** Calls `listener` on each press of Escape until the returned stop is called. */
  watchEscapeKey: (listener: () => void) => () => void;
}
