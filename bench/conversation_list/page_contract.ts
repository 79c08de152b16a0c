// What the benchmark page and its driver agree on: the lists, the query and the probe's answers.

export const listKinds = ['flat', 'flash', 'flash16'] as const;
export type ListKind = (typeof listKinds)[number];

export const listNames: Record<ListKind, string> = {
  flat: 'FlatList',
  flash: 'FlashList',
  flash16: 'FlashList+t16',
};

export function isListKind(value: unknown): value is ListKind {
  return listKinds.includes(value as ListKind);
}

export interface FirstBubble {
  /** From just before the list is handed to React to the first contentful paint. */
  paintMs: number;
}

export interface ScrollPlan {
  distancePx: number;
  pxPerMs: number;
  /** A list that has not let the scroll get there by then has failed. */
  limitMs: number;
}

export interface ScrollSample {
  /** Animation frames sampled while scrolling. */
  frames: number;
  /** Frames whose viewport had an area of more than `blankTolerancePx` not covered by any row. */
  blankFrames: number;
  /** Frames in which no row at all reached into the viewport. */
  emptyFrames: number;
  /** Mean time per frame this probe itself spent reading the rows, which no list pays in use. */
  probeMsPerFrame: number;
  /** The longest time between two sampled frames. */
  longestFrameMs: number;
  /** Mean share of the viewport's height left uncovered, over all frames. */
  blankShare: number;
  /** From the first frame to the one that showed the full distance scrolled. */
  durationMs: number;
}

/** Gaps this small are rounding between rows, not missing content. */
export const blankTolerancePx = 4;

export interface Probe {
  firstBubble(): Promise<FirstBubble>;
  /** Waits, then answers how much of the resting viewport no row covers, in px. */
  settle(ms: number): Promise<number>;
  /** Renders the screen again `times` times, one a frame; the median time each took, in ms. */
  rerender(times: number): Promise<number>;
  scroll(plan: ScrollPlan): Promise<ScrollSample>;
}

declare global {
  interface Window {
    listProbe?: Probe;
  }
}
