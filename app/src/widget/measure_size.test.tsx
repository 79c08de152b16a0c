/*
 * Drives the wrapper with hand-made layout events, then moves a fake clock past the frame in which
 * the size is reported.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MeasureSize, type Size } from './measure_size';

function layout(width: number, height: number) {
  fireEvent(screen.getByTestId('measured'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

test('reports each new size once, after the frame, to the callback it was created with', async () => {
  jest.useFakeTimers();
  try {
    const first: Size[] = [];
    const second: Size[] = [];
    const tree = (onChange: (size: Size) => void) => (
      <MeasureSize onChange={onChange} testID="measured">
        <Text>child</Text>
      </MeasureSize>
    );
    render(tree((size) => first.push(size)));
    layout(100, 40);
    // Nothing during layout itself: the report waits for the frame.
    expect(first).toEqual([]);
    // Fake timers run a frame callback within 16 ms, so 20 ms covers one frame.
    await act(async () => jest.advanceTimersByTime(20));
    // The same 100 by 40 again returns early and schedules no frame.
    layout(100, 40);
    await act(async () => jest.advanceTimersByTime(20));
    expect(first).toEqual([{ width: 100, height: 40 }]);

    // The new callback is passed but not adopted: the ref kept the first, so the 64-high size
    // lands in `first`.
    screen.rerender(tree((size) => second.push(size)));
    layout(100, 64);
    await act(async () => jest.advanceTimersByTime(20));
    expect(first).toEqual([
      { width: 100, height: 40 },
      { width: 100, height: 64 },
    ]);
    expect(second).toEqual([]);
  } finally {
    jest.useRealTimers();
  }
});
