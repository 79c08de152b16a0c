import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { colors } from '@/theme/colors';
import { ExpansionCustom } from './expansion_custom';
import { IconButton } from './icon_button';

/** Whether the suggested-question panel is open; shared by every chat screen. */
export const presetPanel = { expanded: true };

/** The collapsible panel of suggested questions above the input row. */
export function PresetPanel({
  presets,
  tabIcon,
  expanded,
  onToggle,
  onPick,
}: {
  presets: readonly string[];
  tabIcon: string;
  expanded: boolean;
  onToggle: () => void;
  onPick: (question: string) => void;
}) {
  // With large text on a small screen the panel leaves the bar and the newest bubbles in sight.
  const maxHeight = Math.min(300, useWindowDimensions().height * 0.3);
  return (
    <ExpansionCustom
      header={
        <IconButton image={tabIcon} width={12} label="Suggested questions" onPress={onToggle} />
      }
      onExpansionChanged={() => {}}
      initiallyExpanded
      expanded={expanded}
    >
      <ScrollView style={[styles.presetList, { maxHeight }]} nestedScrollEnabled>
        {presets.map((question, index) => (
          <View key={index} style={styles.presetBox}>
            <Pressable
              accessibilityRole="button"
              onPress={() => onPick(question)}
              style={styles.presetButton}
            >
              <Text style={styles.presetText}>{question}</Text>
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </ExpansionCustom>
  );
}

const styles = StyleSheet.create({
  presetList: { width: '100%' },
  presetBox: {
    backgroundColor: colors.aiBubble,
    borderRadius: 10,
    marginHorizontal: 12,
    marginBottom: 8,
  },
  presetButton: { paddingHorizontal: 12, paddingVertical: 10, alignItems: 'flex-start' },
  presetText: { color: colors.text, fontSize: 14, textAlign: 'left' },
});
