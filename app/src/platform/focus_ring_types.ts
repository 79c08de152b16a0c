/** The contract each variant of `focus_ring` meets; every variant ends with a `satisfies` check against it. */
export interface FocusRingApi {
  installFocusRing: (colour: string) => void;
}
