/*
 * Checks how ErrorBoundary catches a throwing child, logs it, and recovers by retry or by a new
 * reset key. The tests steer the child through the module's `broken` switch: they set it before a
 * render, then flip it to let the next attempt succeed. The switch, the mount count and the debug
 * log are shared, so they are reset before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { debugLines } from '@/platform/debug_log.node';
import { ErrorBoundary } from './error_boundary';

let broken = false;
let mounts = 0;

function Fragile({ words }: { words: string }) {
  if (broken) throw new Error('the drawing broke');
  return <Text>{words}</Text>;
}

function Counted() {
  useEffect(() => {
    // The empty dependency list counts mounts, not redraws. An attempt that throws is never
    // committed, so it adds nothing.
    mounts += 1;
  }, []);
  return <Fragile words="drawn" />;
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  broken = false;
  mounts = 0;
  // Emptied in place, because the imported array is the very one the assertions read.
  debugLines.length = 0;
  // React reports every caught error on the console as well; the debug log is what we assert on.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

test('a part that throws shows "Something went wrong" and writes the error to the debug log', () => {
  broken = true;
  render(
    <ErrorBoundary part="the conversation">
      <Fragile words="drawn" />
    </ErrorBoundary>,
  );
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  expect(screen.queryByText('drawn')).toBeNull();
  expect(debugLines).toEqual([
    expect.stringMatching(/^the conversation failed to draw Error: the drawing broke\s+at /),
  ]);
});

test('Try again mounts the part afresh, and a part that fails again says so again', () => {
  broken = true;
  render(
    <ErrorBoundary part="the app">
      <Counted />
    </ErrorBoundary>,
  );
  // Still broken here, so this retry fails and writes the second of the two log lines counted at
  // the end.
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  broken = false;
  const before = mounts;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(screen.getByText('drawn')).toBeTruthy();
  expect(mounts).toBeGreaterThan(before);
  expect(debugLines.filter((line) => line.startsWith('the app failed to draw'))).toHaveLength(2);
});

test('a fallback of its own stands in, and new input clears the failure', () => {
  broken = true;
  const view = (words: string) => (
    <ErrorBoundary part="a bubble" resetKey={words} fallback={() => <Text>plain: {words}</Text>}>
      <Fragile words={words} />
    </ErrorBoundary>
  );
  const { rerender } = render(view('first'));
  expect(screen.getByText('plain: first')).toBeTruthy();
  broken = false;
  // The part could draw by now, but the reset key is still 'first', so the fallback stays. Only
  // 'second' clears the failure.
  rerender(view('first'));
  expect(screen.getByText('plain: first')).toBeTruthy();
  rerender(view('second'));
  expect(screen.getByText('second')).toBeTruthy();
});
