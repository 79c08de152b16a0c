import { Pressable, ScrollView, Text, useWindowDimensions, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';
import { ExpansionCustom, expansionHeaderHeight } from './expansion_custom';
import { Picture } from './picture';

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
  // Header and questions together keep to a third of the window, so the conversation keeps the
  // rest at any size and zoom.
  const styles = useStyles(sheet);
  const maxHeight = Math.max(
    0,
    Math.min(300, Math.floor(useWindowDimensions().height / 3) - expansionHeaderHeight),
  );
  return (
    <ExpansionCustom
      header={<Picture source={tabIcon} style={styles.toggleIcon} />}
      label="Suggested questions"
      onToggle={onToggle}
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

const sheet = makeStyles((palette) => ({
  toggleIcon: { width: 12, height: 12 },
  presetList: { width: '100%' },
  presetBox: {
    backgroundColor: palette.card,
    borderRadius: 10,
    marginHorizontal: 12,
    marginBottom: 8,
  },
  presetButton: { paddingHorizontal: 12, paddingVertical: 10, alignItems: 'flex-start' },
  presetText: { color: palette.text, fontSize: 14, textAlign: 'left' },
}));
