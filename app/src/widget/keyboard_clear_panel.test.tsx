/*
 * Drives KeyboardClearPanel with made-up keyboard and layout events and checks where it sits and
 * what height it reports. The insets come from a provider with 34 at the bottom, so the expected
 * padding is known.
 */
import { act, fireEvent, render } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { KeyboardClearPanel } from './keyboard_clear_panel';

// jest runs as iOS: the keyboard is announced before it moves.
const keyboard = (event: 'keyboardWillShow' | 'keyboardWillHide', height = 0) =>
  act(() => {
    // Wrapped in act so the state change is drawn before the next assertion.
    DeviceEventEmitter.emit(event, { endCoordinates: { height, screenY: 844 - height } });
  });

function renderPanel(heights: number[]) {
  const screen = render(
    <SafeAreaInsetsContext.Provider value={{ top: 47, bottom: 34, left: 0, right: 0 }}>
      <KeyboardClearPanel
        testID="panel"
        style={{ position: 'absolute', bottom: 0 }}
        onHeight={(height) => heights.push(height)}
      >
        <Text>input</Text>
      </KeyboardClearPanel>
    </SafeAreaInsetsContext.Provider>,
  );
  // No real layout runs under jest, so the height of 90 is sent by hand; until it arrives the
  // panel reports nothing.
  fireEvent(screen.getByTestId('panel'), 'layout', { nativeEvent: { layout: { height: 90 } } });
  const place = () => {
    const { bottom, paddingBottom } = StyleSheet.flatten(screen.getByTestId('panel').props.style);
    return { bottom, paddingBottom };
  };
  return { place };
}

describe('the bottom panel and the keyboard', () => {
  test('clears the home indicator, rides above the keyboard while it shows, and says how much room it takes', () => {
    const heights: number[] = [];
    const { place } = renderPanel(heights);
    expect(place()).toEqual({ bottom: 0, paddingBottom: 34 });
    keyboard('keyboardWillShow', 336);
    expect(place()).toEqual({ bottom: 336, paddingBottom: 0 });
    keyboard('keyboardWillHide');
    expect(place()).toEqual({ bottom: 0, paddingBottom: 34 });
    // 90 alone, then 90 + 336 = 426 with the keyboard, then 90 again, each reported once.
    expect(heights).toEqual([90, 426, 90]);
  });
});
