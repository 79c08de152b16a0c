/** The widths a table's columns are laid out at, from the words in their cells. */

// Wide characters (CJK, full-width forms, most emoji) take about an em; others a little over half.
const wideCharacter =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f000}-\u{1faff}\u{20000}-\u{3fffd}]/u;
const narrowEm = 0.62;

/** How wide `text` draws at `fontSize`, erring wide so that a word is never cut. */
export function estimatedTextWidth(text: string, fontSize: number): number {
  let ems = 0;
  for (const character of text) ems += wideCharacter.test(character) ? 1 : narrowEm;
  return Math.ceil(ems * fontSize);
}

export interface ColumnSizing {
  fontSize: number;
  /** A cell's padding on both sides together. */
  padding: number;
  /** Past this a column's running text wraps, at its words. */
  widest: number;
  narrowest: number;
}

/**
 * Each column is as wide as its longest cell up to `widest`, and never narrower than its longest
 * word, so "Region" and "$1,234,567" keep whole; a table wider than its bubble scrolls sideways.
 */
export function columnWidths(
  columns: readonly (readonly string[])[],
  sizing: ColumnSizing,
): number[] {
  return columns.map((cells) => {
    let longestCell = 0;
    let longestWord = 0;
    for (const cell of cells) {
      longestCell = Math.max(longestCell, estimatedTextWidth(cell, sizing.fontSize));
      for (const word of cell.split(/\s+/)) {
        longestWord = Math.max(longestWord, estimatedTextWidth(word, sizing.fontSize));
      }
    }
    const text = Math.max(longestWord, Math.min(longestCell, sizing.widest));
    return Math.max(sizing.narrowest, text + sizing.padding);
  });
}
