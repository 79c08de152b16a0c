/*
 * Drives a `FollowEnd` without a rendered list: scroll positions go in through `onScroll`, size
 * changes through `onResize`, and the tests read back whether it follows, how often it scrolled to
 * the end and what its listeners heard. Each test builds a fresh follower, because the last offset
 * and the following flag carry over between calls.
 */
import { FollowEnd, type ListPosition } from './use_follow_end';

// A window 500 tall over content `contentHeight` tall, scrolled to `offset`.
const at = (offset: number, contentHeight = 2000): ListPosition => ({
  offset,
  contentHeight,
  viewportHeight: 500,
});

/**
 * Only the length of `scrolls` matters. `heard` reads the flag inside the callback, so it also
 * shows that the flag has changed before the listeners run.
 */
function follower() {
  const follow = new FollowEnd();
  const scrolls: number[] = [];
  follow.attach(() => scrolls.push(scrolls.length));
  const heard: boolean[] = [];
  follow.subscribe(() => heard.push(follow.isFollowing()));
  return { follow, scrolls, heard };
}

describe('following the end of a growing list', () => {
  test('a following list shows its end on every growth; a paused one stays put', () => {
    const { follow, scrolls } = follower();
    follow.onScroll(at(1500));
    follow.onResize();
    follow.onResize();
    expect(scrolls).toHaveLength(2);
    // The offset falls from 1500 to 1200 and leaves 2100 - 500 - 1200 = 400 below the window, so
    // this counts as the reader leaving the end.
    follow.onScroll(at(1200, 2100));
    expect(follow.isFollowing()).toBe(false);
    follow.onResize();
    expect(scrolls).toHaveLength(2);
  });

  test.each<[string, ListPosition[], boolean]>([
    ['the reader scrolls up from the end', [at(1500), at(1300)], false],
    ['content grows below a reader at the end (no offset moves)', [at(1500), at(1500, 2600)], true],
    ['a list that fits its window', [at(0, 300), at(0, 400)], true],
    ['a move up of a few pixels, still at the end', [at(1500), at(1497)], true],
    ['the list clamped to a shorter end', [at(1500), at(1300, 1800)], true],
    ['the reader scrolls back down near the end', [at(1500), at(1000), at(1480)], true],
    ['the reader scrolls down but not near the end', [at(1500), at(600), at(900)], false],
    ['following scrolls down to a grown end', [at(1500), at(2100, 2600)], true],
  ])('%s', (_, positions, following) => {
    const { follow } = follower();
    for (const position of positions) follow.onScroll(position);
    expect(follow.isFollowing()).toBe(following);
  });

  test('following again shows the end at once and tells the listeners once', () => {
    const { follow, scrolls, heard } = follower();
    follow.onScroll(at(1500));
    follow.onScroll(at(800));
    // A second move up while already paused changes nothing, so no listener is called.
    follow.onScroll(at(700));
    expect(heard).toEqual([false]);
    follow.followAgain();
    expect(scrolls).toHaveLength(1);
    expect(heard).toEqual([false, true]);
    // Its own scroll to the end, heard next, keeps it following.
    follow.onScroll(at(1500));
    expect(heard).toEqual([false, true]);
  });
});
