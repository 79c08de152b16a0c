import { type ReactNode, useCallback, useRef, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, type StyleProp, type ViewStyle } from 'react-native';

/**
 * What is wider than its bubble scrolls sideways inside it, so the page never does. Once it
 * overflows it is a named Tab stop, which lets a keyboard scroll it too.
 */
export function SidewaysScroll({
  label,
  contentStyle,
  children,
}: {
  /** What a screen reader and a keyboard user hear for the scrolled part ("Table", "Code"). */
  label: string;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [overflows, setOverflows] = useState(false);
  const widths = useRef({ view: 0, content: 0 });
  const measured = useCallback(() => {
    const { view, content } = widths.current;
    setOverflows(view > 0 && content > view + 1);
  }, []);
  const onLayout = useCallback(
    ({ nativeEvent }: LayoutChangeEvent) => {
      widths.current.view = nativeEvent.layout.width;
      measured();
    },
    [measured],
  );
  const onContentSizeChange = useCallback(
    (width: number) => {
      widths.current.content = width;
      measured();
    },
    [measured],
  );
  return (
    <ScrollView
      horizontal
      focusable={overflows}
      accessibilityLabel={overflows ? `${label}, scrolls sideways` : undefined}
      role={overflows ? 'region' : undefined}
      onLayout={onLayout}
      onContentSizeChange={onContentSizeChange}
      contentContainerStyle={contentStyle}
      testID="sideways-scroll"
    >
      {children}
    </ScrollView>
  );
}
