import { debugLog } from '@/platform/debug_log';
import { FireBaseLog } from './firebase/firebase_log';

// English month abbreviations, as the stamps have always been written whatever the device's language.
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Clock behind every time reading here, so tests can move time. */
export const clock = { now: (): Date => new Date() };

/** Bubble time stamps and the length of each stay in the foreground. */
export class TimeUtil {
  static startTime: Date | undefined;
  static endTime: Date | undefined;

  /** The current moment as a bubble time stamp, in UTC, e.g. "Mar,07,2024 09:15 GMT". */
  static getNowTime(): string {
    const now = clock.now();
    const two = (n: number) => String(n).padStart(2, '0');
    return (
      `${months[now.getUTCMonth()]},${two(now.getUTCDate())},${String(now.getUTCFullYear()).padStart(4, '0')} ` +
      `${two(now.getUTCHours())}:${two(now.getUTCMinutes())} GMT`
    );
  }

  /** Records the start of a stay in the foreground. */
  static getNowTime_(): void {
    TimeUtil.startTime = clock.now();
    debugLog('app start time', TimeUtil.startTime.toString());
  }

  /** Ends a length measurement and logs its class; the start stays until the next resume. */
  static durationClassification(): void {
    TimeUtil.endTime = clock.now();
    debugLog('app end time', TimeUtil.endTime.toString());
    if (TimeUtil.startTime === undefined) return;
    const micros = (TimeUtil.endTime.getTime() - TimeUtil.startTime.getTime()) * 1000;
    const minutes = Math.trunc(micros / 60_000_000);
    debugLog('app foreground minutes', String(minutes));
    FireBaseLog.firebaseLog(durationCode(minutes));
  }
}

function durationCode(minutes: number): string {
  if (minutes <= 5) return 'FL80001';
  if (minutes <= 10) return 'FL80002';
  if (minutes <= 15) return 'FL80003';
  return 'FL80004';
}
