import { loggedEvents } from '@/platform/analytics.node';
import { FireBaseLog, chatEvents, presetEventCodes } from './firebase_log';

beforeEach(() => {
  loggedEvents.length = 0;
});

describe('preset heads', () => {
  test.each([
    ['Language expert', 'FL20011', 'FL2011'],
    ['Life helper', 'FL20027', 'FL2027'],
    ['Science', 'FL30030', 'FL3030'],
    ['Horoscope', 'FL30022', 'FL3022'],
  ])('%s logs %s and returns %s', (name, code, head) => {
    expect(FireBaseLog.modelBase(name)).toBe(head);
    expect(loggedEvents).toEqual([code]);
  });

  test.each(['healthy diet', 'Unknown', '', 'Science '])(
    '"%s" is not a preset: empty head, nothing logged',
    (name) => {
      // Names are matched exactly, so a lower-case initial or a trailing space is enough to miss.
      expect(FireBaseLog.modelBase(name)).toBe('');
      expect(loggedEvents).toEqual([]);
    },
  );

  test('all 44 presets have heads of their own built from their codes', () => {
    expect(presetEventCodes).toHaveLength(44);
    const heads = presetEventCodes.map(([name, code]) => {
      const head = FireBaseLog.modelBase(name);
      // The head drops the code's fourth character: FL20011 becomes FL2011, and opening that
      // conversation then logs FL20110.
      expect(head).toBe(`FL${code[2]}${code.slice(4)}`);
      return head;
    });
    // Two presets with the same head would make their chat events indistinguishable.
    expect(new Set(heads).size).toBe(44);
    expect(presetEventCodes.filter(([, code]) => code.startsWith('FL2'))).toHaveLength(17);
  });
});

test('an empty code is skipped; others are logged in order', () => {
  FireBaseLog.firebaseLog('');
  FireBaseLog.firebaseLog('FL00001');
  FireBaseLog.firebaseLog('0');
  expect(loggedEvents).toEqual(['FL00001', '0']);
});

describe('chat-screen events', () => {
  test.each([
    ['open', 'FL30210'],
    ['type', 'FL30211'],
    ['collapse', 'FL30212'],
    ['expand', 'FL30213'],
    ['export', 'FL30216'],
    ['send', 'FL30217'],
    ['leave', 'FL30218'],
  ] as const)('%s logs %s under the head FL3021', (event, code) => {
    FireBaseLog.chatEvent('FL3021', event);
    expect(loggedEvents).toEqual([code]);
  });

  test('every event has a digit of its own', () => {
    expect(new Set(Object.values(chatEvents)).size).toBe(Object.keys(chatEvents).length);
  });

  test('an empty head logs the bare digit; an unknown head logs nothing', () => {
    // An empty head still gives the non-empty code "7", which passes the empty-code check;
    // `undefined` returns before a code is built.
    FireBaseLog.chatEvent('', 'send');
    FireBaseLog.chatEvent(undefined, 'send');
    expect(loggedEvents).toEqual(['7']);
  });
});
