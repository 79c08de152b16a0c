import { act, fireEvent, render } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { setRunningPlatform } from '@/platform/running_platform.node';

import { KeyboardClearPanel } from './keyboard_clear_panel';

afterEach(() => setRunningPlatform('android'));

// What each system tells the app when its keyboard comes up. iOS gives the keyboard's frame, which
// covers the home-indicator strip. Android, drawing edge to edge, gives the keyboard's inset less
// the system bars' inset: the navigation bar under the keyboard is left out.
const systems = {
  ios: {
    show: 'keyboardWillShow',
    hide: 'keyboardWillHide',
    reported: (keyboardTop: number) => keyboardTop,
  },
  android: {
    show: 'keyboardDidShow',
    hide: 'keyboardDidHide',
    reported: (keyboardTop: number, navigationBar: number) => keyboardTop - navigationBar,
  },
} as const;

function renderPanel(platform: 'ios' | 'android', bottomInset: number) {
  setRunningPlatform(platform);
  const heights: number[] = [];
  const screen = render(
    <SafeAreaInsetsContext.Provider value={{ top: 47, bottom: bottomInset, left: 0, right: 0 }}>
      <KeyboardClearPanel
        testID="panel"
        style={{ position: 'absolute', bottom: 0 }}
        onHeight={(height) => heights.push(height)}
      >
        <Text>input</Text>
      </KeyboardClearPanel>
    </SafeAreaInsetsContext.Provider>,
  );
  fireEvent(screen.getByTestId('panel'), 'layout', { nativeEvent: { layout: { height: 90 } } });
  const place = () => {
    const { bottom, paddingBottom } = StyleSheet.flatten(screen.getByTestId('panel').props.style);
    return { bottom, paddingBottom };
  };
  const system = systems[platform];
  const keyboard = (keyboardTop: number) =>
    act(() => {
      const height = keyboardTop === 0 ? 0 : system.reported(keyboardTop, bottomInset);
      DeviceEventEmitter.emit(keyboardTop === 0 ? system.hide : system.show, {
        endCoordinates: { height, screenY: 844 - keyboardTop, screenX: 0, width: 390 },
      });
    });
  return { place, keyboard, heights };
}

describe('the bottom panel and the keyboard', () => {
  test.each([
    // platform, bottom inset (home indicator or navigation bar), keyboard's top above the screen's bottom
    ['ios', 34, 336],
    ['android', 48, 328], // three-button navigation
    ['android', 24, 300], // gesture navigation
    ['android', 0, 280], // no navigation bar at all
  ] as const)(
    'on %s with a bottom inset of %i it sits right on a keyboard whose top is %i up, and clears the inset once it hides',
    (platform, inset, keyboardTop) => {
      const { place, keyboard, heights } = renderPanel(platform, inset);
      expect(place()).toEqual({ bottom: 0, paddingBottom: inset });
      keyboard(keyboardTop);
      expect(place()).toEqual({ bottom: keyboardTop, paddingBottom: 0 });
      keyboard(0);
      expect(place()).toEqual({ bottom: 0, paddingBottom: inset });
      // The room the panel takes from the bottom of the screen, the keyboard's included.
      expect(heights).toEqual([90, 90 + keyboardTop, 90]);
    },
  );

  test("each platform listens to its own system's announcements only", () => {
    const { place } = renderPanel('android', 48);
    act(() => {
      DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates: { height: 280 } });
    });
    expect(place()).toEqual({ bottom: 0, paddingBottom: 48 });
  });
});
