/** The contract each variant of `share` meets; every variant ends with a `satisfies` check against it. */
export interface ShareApi {
  canShareText: () => boolean;
  shareText: (text: string) => Promise<void>;
}
