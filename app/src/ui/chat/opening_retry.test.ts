/*
 * Pins down when opening is tried again: the length of each wait, the end after a success, and
 * that tries neither overlap nor outlive `cancel`. Fake timers let the schedule's waits pass
 * without real delay.
 */
import { RetrySchedule, openingDelayMs } from './opening_retry';

test('the waits between opening tries double from 1 s up to 30 s', () => {
  // The sixth wait would double to 32 s and is cut to 30 s, where later ones stay.
  expect([1, 2, 3, 4, 5, 6, 7, 12].map(openingDelayMs)).toEqual([
    1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000,
  ]);
});

describe('the retry schedule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('tries after each wait until a try succeeds, then never again', async () => {
    const results = [false, false, true];
    let tries = 0;
    const schedule = new RetrySchedule(async () => results[tries++] ?? true);
    await schedule.now();
    expect(tries).toBe(1);
    // One millisecond short of the first wait, so the next step pins the exact moment of the
    // second try.
    await jest.advanceTimersByTimeAsync(999);
    expect(tries).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(tries).toBe(2);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(tries).toBe(3);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(tries).toBe(3);
  });

  test('a try asked for while one runs is not a second one; after cancel nothing runs', async () => {
    let release: (ok: boolean) => void = () => undefined;
    let tries = 0;
    const schedule = new RetrySchedule(
      () => new Promise<boolean>((resolve) => ((release = resolve), tries++)),
    );
    const first = schedule.now();
    void schedule.now();
    expect(tries).toBe(1);
    // A failed try would normally be followed by another after a wait; `cancel` must prevent that,
    // and a direct `now` as well.
    release(false);
    await first;
    schedule.cancel();
    await jest.advanceTimersByTimeAsync(60_000);
    await schedule.now();
    expect(tries).toBe(1);
  });
});
