import { Pressable, StyleSheet, Text, View } from 'react-native';

import { makeStyles, useStyles } from '@/theme/themed';
import { Picture } from '@/widget/picture';

/** One row of the settings: its picture, its words and the arrow, a line under it. */
export function SettingRow({
  label,
  icon,
  onPress,
  lineWidth = 1,
}: {
  label: string;
  icon: string | undefined;
  onPress: () => void;
  /** The line under the row; 0 draws the thinnest the screen shows. */
  lineWidth?: number;
}) {
  const styles = useStyles(settingRowSheet);
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.itemButton}>
      <View
        style={[
          styles.item,
          { borderBottomWidth: lineWidth === 0 ? StyleSheet.hairlineWidth : lineWidth },
        ]}
      >
        {icon === undefined ? (
          <View style={styles.itemIcon} />
        ) : (
          <Picture source={icon} style={styles.itemIcon} />
        )}
        <Text style={styles.itemLabel}>{label}</Text>
        <Picture source="images/set_btn_go.png" style={styles.itemArrow} />
      </View>
    </Pressable>
  );
}

/** A settings row's look, for rows that hold more than a label (the appearance choices). */
export const settingRowSheet = makeStyles((palette) => ({
  itemButton: { minWidth: 30 },
  item: {
    width: '100%',
    minHeight: 62,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomColor: palette.panel,
  },
  itemIcon: { width: 30, height: 30, marginLeft: 10 },
  itemLabel: { flex: 1, marginLeft: 15, color: palette.text, fontSize: 15 },
  itemArrow: { width: 28, height: 28, marginRight: 1 },
}));
