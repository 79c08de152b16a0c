import { type ReactNode, useEffect, useState } from 'react';
import { Keyboard, type StyleProp, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { runningPlatform } from '@/platform/running_platform';

/** The height of the on-screen keyboard as the system reports it, 0 while it is hidden; always 0 on the web. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const platform = runningPlatform();
    if (platform === 'web') return undefined;
    // iOS announces the keyboard before it moves, so the panel moves with it; Android only after.
    const [show, hide] =
      platform === 'ios'
        ? (['keyboardWillShow', 'keyboardWillHide'] as const)
        : (['keyboardDidShow', 'keyboardDidHide'] as const);
    const subscriptions = [
      Keyboard.addListener(show, (event) => setHeight(event.endCoordinates.height)),
      Keyboard.addListener(hide, () => setHeight(0)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return height;
}

/**
 * How far above the bottom of the screen the keyboard's top edge is. iOS reports the keyboard with
 * the home-indicator strip it covers. Android draws the app edge to edge and reports the keyboard
 * without the navigation bar it stands on (the keyboard's inset less the system bars'), so the bar,
 * which is the bottom safe-area inset there, lies between the keyboard and the screen's edge.
 */
export function keyboardTop(reported: number, bottomInset: number): number {
  if (reported <= 0) return 0;
  return runningPlatform() === 'android' ? reported + bottomInset : reported;
}

/**
 * A panel pinned to the bottom of the screen that sits right on the on-screen keyboard and clear
 * of the home indicator or the navigation bar on phones; on the web it is laid out as given.
 * `onHeight` hears the room it takes from the bottom of the screen, the keyboard's included.
 */
export function KeyboardClearPanel({
  style,
  testID,
  onHeight,
  children,
}: {
  style: StyleProp<ViewStyle>;
  testID?: string;
  onHeight: (height: number) => void;
  children: ReactNode;
}) {
  const keyboard = useKeyboardHeight();
  const insets = useSafeAreaInsets();
  const [laidOut, setLaidOut] = useState(0);
  const native = runningPlatform() !== 'web';
  const lift = native ? keyboardTop(keyboard, insets.bottom) : 0;
  // A caller's new function on each render only repeats the same height, which it ignores.
  useEffect(() => {
    if (laidOut > 0) onHeight(laidOut + lift);
  }, [laidOut, lift, onHeight]);
  // The keyboard covers the bottom inset, so the inset applies only while it is hidden.
  const place = native ? { bottom: lift, paddingBottom: lift > 0 ? 0 : insets.bottom } : null;
  return (
    <View
      testID={testID}
      style={[style, place]}
      onLayout={(event) => setLaidOut(event.nativeEvent.layout.height)}
    >
      {children}
    </View>
  );
}
