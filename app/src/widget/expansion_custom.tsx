import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

const easeIn = Easing.in(Easing.ease);
const durationMs = 200;

/** An expandable panel whose expansion its parent drives through `expanded` on every build. */
export function ExpansionCustom({
  header,
  onExpansionChanged,
  children,
  initiallyExpanded,
  expanded,
}: {
  header: ReactNode;
  onExpansionChanged: (expanded: boolean) => void;
  children: ReactNode;
  initiallyExpanded: boolean;
  expanded: boolean;
}) {
  const [isExpanded, setIsExpanded] = useState(initiallyExpanded);
  // 0 is closed, 1 open; an open panel starts open without animating.
  const [controller] = useState(() => new Animated.Value(isExpanded ? 1 : 0));
  const target = useRef(isExpanded ? 1 : 0);
  const [atRestClosed, setAtRestClosed] = useState(!isExpanded);
  const [bodyHeight, setBodyHeight] = useState(0);

  const run = (open: boolean) => {
    const next = open ? 1 : 0;
    if (next === target.current) return;
    target.current = next;
    Animated.timing(controller, {
      toValue: next,
      duration: durationMs,
      easing: easeIn,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (finished) setAtRestClosed(!open);
    });
  };

  // The parent's wish is applied on every build, overriding any earlier toggle.
  useEffect(() => {
    run(expanded);
  });

  useEffect(() => () => controller.stopAnimation(), [controller]);

  const handleTap = () => {
    const next = !isExpanded;
    setIsExpanded(next);
    run(next);
    onExpansionChanged(next);
  };

  const shut = !isExpanded && !expanded && atRestClosed;
  const height = controller.interpolate({ inputRange: [0, 1], outputRange: [0, bodyHeight] });

  return (
    <View>
      <Pressable onPress={handleTap} style={styles.headerArea}>
        <View style={styles.headerBox}>{header}</View>
      </Pressable>
      {shut ? null : (
        <Animated.View style={{ height, overflow: 'hidden' }} testID="expansion-body">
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
    width: 48,
    height: 48,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Sized by its header, so the header's own target keeps its full size.
  headerBox: { alignItems: 'center', justifyContent: 'center' },
  measured: { position: 'absolute', left: 0, right: 0, top: 0 },
});
