import type { FocusRingApi } from './focus_ring_types';

/** Devices draw their own focus indication for keyboards and switch access. */
export function installFocusRing(colour: string): void {
  void colour;
}

({ installFocusRing }) satisfies FocusRingApi;
