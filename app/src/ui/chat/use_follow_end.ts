import { type RefObject, useEffect, useState, useSyncExternalStore } from 'react';

/** Within this many pixels of its end a list counts as read to its end. */
export const atEndSlackPx = 32;
// Smaller moves up are the browser settling an offset, not the reader leaving the end.
const upwardJitterPx = 4;

/** Where a scrolled list stands: its offset, its content's height and its window's height. */
export interface ListPosition {
  offset: number;
  contentHeight: number;
  viewportHeight: number;
}

/**
 * Whether a list follows its end as it grows: it does while the reader is at the end, stops once
 * the reader scrolls up, and starts again when the reader comes back down or asks it to.
 */
export class FollowEnd {
  private following = true;
  private lastOffset = 0;
  private readonly listeners = new Set<() => void>();

  private scrollToEnd: () => void = () => {};

  /** Where the list's end is shown from; the list hands it over once it is there. */
  attach(scrollToEnd: () => void): void {
    this.scrollToEnd = scrollToEnd;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly isFollowing = (): boolean => this.following;

  /** Hears every scroll, the reader's and the list's own. */
  onScroll({ offset, contentHeight, viewportHeight }: ListPosition): void {
    // Growth below the reader moves no offset, and following only ever scrolls down: a move up
    // away from the end is the reader's.
    const up = offset < this.lastOffset - upwardJitterPx;
    this.lastOffset = offset;
    const fromEnd = contentHeight - viewportHeight - offset;
    if (up && fromEnd > upwardJitterPx) this.set(false);
    else if (!up && fromEnd <= atEndSlackPx) this.set(true);
  }

  /** The list's content or window changed size: a following list keeps its end in view. */
  onResize(): void {
    if (this.following) this.scrollToEnd();
  }

  /** Follows the end again and shows it now ("Jump to latest", a question sent). */
  followAgain(): void {
    this.set(true);
    this.scrollToEnd();
  }

  private set(following: boolean): void {
    if (following === this.following) return;
    this.following = following;
    this.listeners.forEach((listener) => listener());
  }
}

/** Something that can show the end of its content at once. */
export interface EndScroller {
  scrollToEnd(options: { animated: boolean }): unknown;
}

/** A `FollowEnd` for the list behind `listRef`, and whether it follows now. */
export function useFollowEnd(listRef: RefObject<EndScroller | null>): {
  follow: FollowEnd;
  following: boolean;
} {
  const [follow] = useState(() => new FollowEnd());
  useEffect(() => {
    follow.attach(() => void listRef.current?.scrollToEnd({ animated: false }));
  }, [follow, listRef]);
  const following = useSyncExternalStore(follow.subscribe, follow.isFollowing, follow.isFollowing);
  return { follow, following };
}
