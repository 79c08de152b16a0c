import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

const easeIn = Easing.in(Easing.ease);
const durationMs = 200;
/** The header's own height: a 48 px target. */
export const expansionHeaderHeight = 48;

/**
 * An expandable panel whose expansion its parent drives through `expanded`; its header is one
 * button that says what it opens and whether it is open.
 */
export function ExpansionCustom({
  header,
  label,
  onToggle,
  children,
  expanded,
}: {
  header: ReactNode;
  /** What the header's button opens, for screen readers and the keyboard. */
  label: string;
  onToggle: () => void;
  children: ReactNode;
  expanded: boolean;
}) {
  // 0 is closed, 1 open; a panel starts as it is asked to, without animating.
  const [controller] = useState(() => new Animated.Value(expanded ? 1 : 0));
  const target = useRef(expanded ? 1 : 0);
  // Where the last finished animation left the panel: a closing body stays until it is shut.
  const [restedOpen, setRestedOpen] = useState(expanded);
  const [bodyHeight, setBodyHeight] = useState(0);
  const body = useRef<View>(null);

  useEffect(() => {
    const next = expanded ? 1 : 0;
    if (next === target.current) return;
    target.current = next;
    Animated.timing(controller, {
      toValue: next,
      duration: durationMs,
      easing: easeIn,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) setRestedOpen(expanded);
    });
  }, [expanded, controller]);

  useEffect(() => () => controller.stopAnimation(), [controller]);

  // On the web a closing body leaves the Tab order at once: aria-hidden alone leaves its buttons
  // focusable for as long as it takes to close. (Devices hide it with its accessibility setting.)
  useEffect(() => {
    const node = body.current as unknown as {
      toggleAttribute?: (name: string, on: boolean) => void;
    } | null;
    node?.toggleAttribute?.('inert', !expanded);
  }, [expanded, restedOpen]);

  const shut = !expanded && !restedOpen;
  const height = controller.interpolate({ inputRange: [0, 1], outputRange: [0, bodyHeight] });

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-expanded={expanded}
        onPress={onToggle}
        style={styles.headerArea}
      >
        <View style={styles.headerBox}>{header}</View>
      </Pressable>
      {shut ? null : (
        // A closing body is on its way out: neither the keyboard nor a screen reader stops in it.
        <Animated.View
          ref={body}
          style={{ height, overflow: 'hidden' }}
          testID="expansion-body"
          aria-hidden={!expanded}
          importantForAccessibility={expanded ? 'auto' : 'no-hide-descendants'}
        >
          <View
            style={styles.measured}
            onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}
          >
            {children}
          </View>
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  headerArea: {
    width: expansionHeaderHeight,
    height: expansionHeaderHeight,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Sized by its header, so the header's own target keeps its full size.
  headerBox: { alignItems: 'center', justifyContent: 'center' },
  measured: { position: 'absolute', left: 0, right: 0, top: 0 },
});
