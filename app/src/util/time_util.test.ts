/*
 * Moves `clock.now` by hand and checks which code `TimeUtil` logs for a stay and how it writes a
 * moment. `stayOf` runs one whole stay, start first and end second, on the static fields of
 * `TimeUtil`. Codes land in one shared array, which has to be emptied before a stay is measured.
 */
import { loggedEvents } from '@/platform/analytics.node';
import { clock, TimeUtil } from './time_util';

const start = new Date('2024-03-07T09:15:00Z');

function stayOf(ms: number): string[] {
  loggedEvents.length = 0;
  clock.now = () => start;
  TimeUtil.getNowTime_();
  clock.now = () => new Date(start.getTime() + ms);
  TimeUtil.durationClassification();
  return [...loggedEvents];
}

const minute = 60_000;

afterEach(() => {
  clock.now = () => new Date();
});

describe('length of a stay in the foreground', () => {
  // Minutes are truncated before they are compared: 5 min 59 s counts as 5 and stays in the first
  // class, 6 min 0 s opens the second. A clock set back gives -7, which also falls under the first
  // limit.
  test.each([
    [0, 'FL80001'],
    [5 * minute + 59_000, 'FL80001'],
    [6 * minute, 'FL80002'],
    [10 * minute + 59_000, 'FL80002'],
    [11 * minute, 'FL80003'],
    [15 * minute + 59_000, 'FL80003'],
    [16 * minute, 'FL80004'],
    [3 * 60 * minute, 'FL80004'],
    [-7 * minute, 'FL80001'],
  ])('%i ms logs %s', (ms, code) => {
    expect(stayOf(ms)).toEqual([code]);
  });

  test('a second measurement counts from the same start until the next resume', () => {
    stayOf(2 * minute);
    // The start left by `stayOf` still stands, so this end makes 20 minutes, not 18.
    clock.now = () => new Date(start.getTime() + 20 * minute);
    TimeUtil.durationClassification();
    expect(loggedEvents).toEqual(['FL80001', 'FL80004']);
  });

  test('without a recorded start only the end is kept and nothing is logged', () => {
    // Earlier tests have set the static start time, so a new module registry is needed for an
    // unset one. The events must come from that registry too.
    jest.isolateModules(() => {
      const fresh = require('./time_util') as typeof import('./time_util');
      const events = require('@/platform/analytics').loggedEvents as string[];
      events.length = 0;
      fresh.TimeUtil.durationClassification();
      expect(fresh.TimeUtil.endTime).toBeInstanceOf(Date);
      expect(events).toEqual([]);
    });
  });
});

describe('bubble time stamps', () => {
  test.each([
    ['2024-03-07T09:15:00Z', 'Mar,07,2024 09:15 GMT'],
    // 01:30 in a zone two hours east of UTC is 23:30 of the previous day.
    ['2024-01-01T01:30:00+02:00', 'Dec,31,2023 23:30 GMT'],
    ['2025-11-30T23:59:59Z', 'Nov,30,2025 23:59 GMT'],
    // Single digits are padded; the month is English whatever the device's language.
    ['2026-05-01T00:05:00Z', 'May,01,2026 00:05 GMT'],
    ['2026-06-09T07:08:00Z', 'Jun,09,2026 07:08 GMT'],
  ])('%s shows as %s', (moment, text) => {
    clock.now = () => new Date(moment);
    expect(TimeUtil.getNowTime()).toBe(text);
  });
});
