import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { darkPalette } from '@/theme/palette';

export interface QrCodeProps {
  /** Rows of modules, true for dark. */
  modules: boolean[][];
  label: string;
  /** Width of one module, in points. */
  moduleSize?: number;
}

// A scanner needs a light margin of four modules around the symbol.
const quietZone = 4;

/** A QR code drawn with views: each row's runs of dark modules are one view each. */
export const QrCode = memo(function QrCode({ modules, label, moduleSize = 5 }: QrCodeProps) {
  const side = (modules.length + 2 * quietZone) * moduleSize;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[styles.box, { width: side, height: side, padding: quietZone * moduleSize }]}
    >
      {modules.map((row, y) => (
        <View key={y} style={[styles.row, { height: moduleSize }]}>
          {runsOf(row).map(([start, length, dark]) => (
            <View
              key={start}
              style={[
                dark ? styles.dark : null,
                { width: length * moduleSize, height: moduleSize },
              ]}
            />
          ))}
        </View>
      ))}
    </View>
  );
});

/** The row as runs: start, length and whether they are dark. */
function runsOf(row: readonly boolean[]): [number, number, boolean][] {
  const runs: [number, number, boolean][] = [];
  for (let x = 0; x < row.length; x++) {
    const last = runs.at(-1);
    if (last && last[2] === row[x]) last[1] += 1;
    else runs.push([x, 1, row[x]!]);
  }
  return runs;
}

const styles = StyleSheet.create({
  // Dark on light, as scanners expect, whatever the look: the dark palette's white and night.
  box: { backgroundColor: darkPalette.text },
  row: { flexDirection: 'row' },
  dark: { backgroundColor: darkPalette.pageBottom },
});
