import { type ReactNode, useEffect, useState } from 'react';
import { Keyboard, Platform, type StyleProp, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

const native = Platform.OS === 'ios' || Platform.OS === 'android';

/** The height of the on-screen keyboard, 0 while it is hidden; always 0 on the web. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!native) return undefined;
    // iOS announces the keyboard before it moves, so the panel moves with it; Android only after.
    const [show, hide] =
      Platform.OS === 'ios'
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
 * A panel pinned to the bottom of the screen that stays above the on-screen keyboard and clear of
 * the home indicator on phones; on the web it is laid out as given. `onHeight` hears the room it
 * takes from the bottom of the screen, the keyboard's included.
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
  // A caller's new function on each render only repeats the same height, which it ignores.
  useEffect(() => {
    if (laidOut > 0) onHeight(laidOut + keyboard);
  }, [laidOut, keyboard, onHeight]);
  // The keyboard covers the home indicator, so the inset applies only while it is hidden.
  const place = native
    ? { bottom: keyboard, paddingBottom: keyboard > 0 ? 0 : insets.bottom }
    : null;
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
