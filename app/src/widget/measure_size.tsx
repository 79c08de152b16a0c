import { type ReactNode, useRef } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';

export interface Size {
  width: number;
  height: number;
}

/**
 * Reports its child's laid-out size after the frame, once per change of size. The callback given
 * first stays in force for the wrapper's whole life.
 */
export function MeasureSize({
  onChange,
  children,
  testID,
}: {
  onChange: (size: Size) => void;
  children?: ReactNode;
  testID?: string;
}) {
  const callback = useRef(onChange).current;
  const oldSize = useRef<Size | undefined>(undefined);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const previous = oldSize.current;
    if (previous && previous.width === width && previous.height === height) return;
    const size = { width, height };
    oldSize.current = size;
    requestAnimationFrame(() => callback(size));
  };
  return (
    <View onLayout={onLayout} testID={testID}>
      {children}
    </View>
  );
}
