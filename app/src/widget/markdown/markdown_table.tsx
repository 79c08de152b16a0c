import { type ReactNode, useMemo } from 'react';
import { View } from 'react-native';

import { type Inline, inlineWords, type TableAlign } from './markdown_blocks';
import { textScale, useStyles } from '@/theme/themed';
import { markdownSheet } from './markdown_styles';
import { SidewaysScroll } from './sideways_scroll';
import { columnWidths } from './table_columns';

/**
 * Keep in step with the styles: 15 is the body text's size, and 12 is the cell's horizontal
 * padding of 6 on both sides.
 */
const sizing = { fontSize: 15, padding: 12, widest: 220, narrowest: 48 };

const scaledSizing = (scale: number) => ({
  ...sizing,
  fontSize: sizing.fontSize * scale,
  widest: sizing.widest * scale,
  narrowest: sizing.narrowest * scale,
});

/**
 * A table whose columns are as wide as their words need; one wider than its bubble scrolls
 * sideways, and one narrower grows to fill it.
 */
export function MarkdownTable({
  header,
  rows,
  align,
  cell,
}: {
  header: Inline[][];
  rows: Inline[][][];
  align: TableAlign[];
  /** Draws one cell's words. */
  cell: (parts: Inline[], isHeader: boolean, align: TableAlign | undefined) => ReactNode;
}) {
  const styles = useStyles(markdownSheet);
  const all = useMemo(() => [header, ...rows], [header, rows]);
  const widths = useMemo(
    () =>
      columnWidths(
        header.map((_, c) => all.map((row) => inlineWords(row[c] ?? []))),
        // The words, and so the columns, are drawn larger where the reader asked for larger text.
        scaledSizing(textScale()),
      ),
    [header, all],
  );
  const total = widths.reduce((sum, width) => sum + width, 0);
  return (
    <SidewaysScroll label="Table" contentStyle={styles.tableScroll}>
      <View role="table" style={[styles.table, { minWidth: total }]}>
        {all.map((row, r) => (
          <View key={r} role="row" style={[styles.tableRow, r > 0 && styles.tableRowDivided]}>
            {widths.map((width, c) => (
              <View
                key={c}
                role={r === 0 ? 'columnheader' : 'cell'}
                style={[styles.tableCell, { flexBasis: width, minWidth: width }]}
              >
                {cell(row[c] ?? [], r === 0, align[c])}
              </View>
            ))}
          </View>
        ))}
      </View>
    </SidewaysScroll>
  );
}
