/*
 * Holds the looks shared by the markdown drawing: the code font, sizes per heading depth, cell
 * alignment and the themed sheet. Sheets built with makeStyles are read through useStyles inside
 * components, while alignment needs no colours and stays one static sheet. A heading layers the
 * running text, the caller's textStyle, then the heading styles, so the last layer wins on size
 * and colour.
 */
import { Platform, StyleSheet } from 'react-native';

import { makeStyles } from '@/theme/themed';

/**
 * The web takes the default, a CSS fallback list; iOS and Android each get a single family name.
 */
export const monospace = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
});

/**
 * Index 0 is depth 1, giving size 20 and line height 27. Depths 4 to 6 share the body's 15, so
 * weight mainly sets them apart.
 */
const headingSizes = [20, 18, 16.5, 15, 15, 15];

/** One style per heading level, made once: styles built during render cost the web a new rule. */
export const headingSheet = makeStyles(
  () =>
    Object.fromEntries(
      headingSizes.map((fontSize, i) => [i + 1, { fontSize, lineHeight: fontSize * 1.35 }]),
    ) as Record<number, { fontSize: number; lineHeight: number }>,
);

/**
 * Keys must match the TableAlign values, since cellAlign looks styles up by them.
 */
export const alignStyles = StyleSheet.create({
  left: { textAlign: 'left' },
  center: { textAlign: 'center' },
  right: { textAlign: 'right' },
});

/**
 * InlineView picks `strong`, `em` and `del` by the part's kind, so those keys must keep matching.
 * They set no size, so bold words inside a heading keep the heading's. `tableCell` pads 6 on each
 * side, the 12 that markdown_table's sizing adds to each column; change both together.
 */
export const markdownSheet = makeStyles((palette) => ({
  body: { gap: 8 },
  text: { color: palette.text, fontSize: 15, lineHeight: 21 },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  inlineCode: {
    fontFamily: monospace,
    fontSize: 14,
    backgroundColor: palette.inlineCode,
  },
  link: { color: palette.link, textDecorationLine: 'underline' },
  heading: { color: palette.text, fontWeight: '700' },
  quote: { borderLeftWidth: 3, borderLeftColor: palette.quoteBar, paddingLeft: 10, gap: 8 },
  listItem: { flexDirection: 'row' },
  listMarker: { minWidth: 22, paddingRight: 4, textAlign: 'right' },
  listBody: { flex: 1, gap: 4 },
  // The table grows to its bubble's width when its columns need less.
  tableScroll: { flexGrow: 1 },
  table: { flexGrow: 1, borderWidth: 1, borderColor: palette.tableLine, borderRadius: 4 },
  tableRow: { flexDirection: 'row' },
  tableRowDivided: { borderTopWidth: 1, borderTopColor: palette.tableLine },
  tableCell: { flexGrow: 1, flexShrink: 0, paddingHorizontal: 6, paddingVertical: 4 },
  rule: { height: 1, backgroundColor: palette.tableLine, marginVertical: 4 },
  codePanel: { backgroundColor: palette.codePanel, borderRadius: 8, overflow: 'hidden' },
  codeHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 10,
    borderBottomWidth: 1,
    borderBottomColor: palette.tableLine,
  },
  codeLanguage: { color: palette.text, fontSize: 12.5, flexShrink: 1 },
  copyButton: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  copyLabel: { color: palette.text, fontSize: 13, fontWeight: '600' },
  codeButtons: { flexDirection: 'row' },
  codeToggleOn: { backgroundColor: palette.inlineCode, borderRadius: 6 },
  code: { color: palette.text, fontFamily: monospace, fontSize: 13.5, lineHeight: 19, padding: 10 },
  // Each line stays one line; the block scrolls instead (a long token is never cut in two).
  codeKeptLines: Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as object) : {},
}));
