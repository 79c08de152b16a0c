import { logAnalyticsEvent } from '@/platform/analytics';

/** Every preset's name with the event code logged when it is opened: 17 experts, then 27 topics. */
export const presetEventCodes: readonly (readonly [name: string, code: string])[] = [
  ['Language expert', 'FL20011'],
  ['Career counselor', 'FL20012'],
  ['Fitness coach', 'FL20013'],
  ['Traveller', 'FL20014'],
  ['Emotion expert', 'FL20015'],
  ['Interviewer', 'FL20016'],
  ['Comedian', 'FL20017'],
  ['Philosopher', 'FL20018'],
  ['Astrologer', 'FL20019'],
  ['Poet', 'FL20020'],
  ['Explorer', 'FL20021'],
  ['Educator', 'FL20022'],
  ['Marketing expert', 'FL20023'],
  ['Film critic', 'FL20024'],
  ['Data Analyst', 'FL20025'],
  ['Economist', 'FL20026'],
  ['Life helper', 'FL20027'],
  ['Science', 'FL30030'],
  ['English', 'FL30037'],
  ['Math', 'FL30024'],
  ['History', 'FL30021'],
  ['Chemistry', 'FL30015'],
  ['Programming', 'FL30029'],
  ['Outfit', 'FL30026'],
  ['Healthy diet', 'FL30020'],
  ['Financial management', 'FL30018'],
  ['Pet', 'FL30027'],
  ['Choose a gift', 'FL30019'],
  ['Dream interpretation', 'FL30017'],
  ['Tarot divination', 'FL30033'],
  ['Travel planning', 'FL30036'],
  ['Interview skills', 'FL30023'],
  ['Tell a joke', 'FL30034'],
  ['Book recommendation', 'FL30013'],
  ['Movie recommendation', 'FL30025'],
  ['Story recommendation', 'FL30031'],
  ['Birthday wishes', 'FL30012'],
  ['Press release', 'FL30028'],
  ['Style imitation', 'FL30032'],
  ['Title', 'FL30035'],
  ['Article', 'FL30011'],
  ['Decrypt', 'FL30016'],
  ['Chat topic recommendation', 'FL30014'],
  ['Horoscope', 'FL30022'],
];

/** What the chat screen logs: each event's digit goes after the conversation's code head. */
export const chatEvents = {
  open: '0',
  type: '1',
  collapse: '2',
  expand: '3',
  export: '6',
  send: '7',
  leave: '8',
} as const;

export type ChatEvent = keyof typeof chatEvents;

export class FireBaseLog {
  /** Logs one analytics event named by the code; empty codes are skipped, nothing is awaited. */
  static firebaseLog(code: string): void {
    if (code === '') return;
    void logAnalyticsEvent(code);
  }

  /** Logs one chat-screen event under the conversation's head; nothing before the head is known. */
  static chatEvent(logHead: string | undefined, event: ChatEvent): void {
    if (logHead === undefined) return;
    FireBaseLog.firebaseLog(`${logHead}${chatEvents[event]}`);
  }

  /** Logs the preset's tap event and returns its code head, or '' for a name not in the table. */
  static modelBase(name: string): string {
    const row = presetEventCodes.find(([presetName]) => presetName === name);
    if (!row) return '';
    FireBaseLog.firebaseLog(row[1]);
    return FireBaseLog.codeHead(name);
  }

  /** The preset's code head without logging its tap, or '' for a name not in the table. */
  static codeHead(name: string): string {
    const code = presetEventCodes.find(([presetName]) => presetName === name)?.[1];
    return code === undefined ? '' : `FL${code.charAt(2)}${code.slice(-3)}`;
  }
}
