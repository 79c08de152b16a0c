/** The contract each variant of `clipboard` meets; every variant ends with a `satisfies` check against it. */
export interface ClipboardApi {
  setClipboardText: (text: string) => Promise<void>;
}
