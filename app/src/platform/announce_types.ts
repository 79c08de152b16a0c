/** The contract each variant of `announce` meets; every variant ends with a `satisfies` check against it. */
export interface AnnounceApi {
  announce: (text: string) => void;
}
