import { loggedEvents } from '../../platform/analytics';
import { FireBaseLog, presetEventCodes } from './firebase_log';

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
      expect(FireBaseLog.modelBase(name)).toBe('');
      expect(loggedEvents).toEqual([]);
    },
  );

  test('all 44 presets have heads of their own built from their codes', () => {
    expect(presetEventCodes).toHaveLength(44);
    const heads = presetEventCodes.map(([name, code]) => {
      const head = FireBaseLog.modelBase(name);
      expect(head).toBe(`FL${code[2]}${code.slice(4)}`);
      return head;
    });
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
