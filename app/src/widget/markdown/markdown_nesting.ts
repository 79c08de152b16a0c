const space = 0x20;
const tab = 0x09;
const newline = 0x0a;

// NaN: before the start or past the end of the text.
function isBlank(code: number): boolean {
  return Number.isNaN(code) || code === space || code === tab || code === newline || code === 0x0d;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isEmphasis(code: number): boolean {
  return code === 0x2a || code === 0x5f || code === 0x7e; // * _ ~
}

function isPunctuation(code: number): boolean {
  return (
    (code >= 0x21 && code <= 0x2f) ||
    (code >= 0x3a && code <= 0x40) ||
    (code >= 0x5b && code <= 0x60) ||
    (code >= 0x7b && code <= 0x7e)
  );
}

/**
 * An upper estimate of how deep quotes, lists and emphasis nest in a markdown text, in one pass
 * without the lexer. A level of quote or list is either opened on its line (a `>` or a list
 * marker) or carried by at least two columns of indentation, so a line's markers plus half its
 * leading white space bound its depth; an emphasis run that opens counts each of its marks until
 * a run closes it, and a blank line ends every paragraph's emphasis.
 */
export function estimatedNesting(text: string): number {
  let deepest = 0;
  let emphasis = 0;
  let lineStart = true;
  let containers = 0;
  let columns = 0;
  let lineEmpty = true;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const code = text.charCodeAt(i);
    if (code === newline) {
      if (lineEmpty) emphasis = 0;
      lineStart = true;
      containers = 0;
      columns = 0;
      lineEmpty = true;
      continue;
    }
    if (lineStart) {
      if (code === space || code === tab) {
        columns += code === tab ? 4 : 1;
        continue;
      }
      if (code === 0x0d) continue;
      if (code === 0x3e) {
        containers += 1;
        lineEmpty = false;
        deepest = Math.max(deepest, containers + (columns >> 1));
        continue;
      }
      if ((code === 0x2d || code === 0x2b || code === 0x2a) && isBlank(text.charCodeAt(i + 1))) {
        containers += 1;
        lineEmpty = false;
        deepest = Math.max(deepest, containers + (columns >> 1));
        // The one space after a marker belongs to it.
        if (text.charCodeAt(i + 1) === space) i += 1;
        continue;
      }
      if (isDigit(code)) {
        let j = i;
        while (j < length && j - i < 9 && isDigit(text.charCodeAt(j))) j += 1;
        const after = text.charCodeAt(j);
        if ((after === 0x2e || after === 0x29) && isBlank(text.charCodeAt(j + 1))) {
          containers += 1;
          lineEmpty = false;
          deepest = Math.max(deepest, containers + (columns >> 1));
          i = text.charCodeAt(j + 1) === space ? j + 1 : j;
          continue;
        }
      }
      lineStart = false;
      deepest = Math.max(deepest, containers + (columns >> 1));
    }
    if (code !== space && code !== tab && code !== 0x0d) lineEmpty = false;
    if (!isEmphasis(code)) continue;
    let end = i;
    while (end < length && text.charCodeAt(end) === code) end += 1;
    const run = end - i;
    const before = i === 0 ? NaN : text.charCodeAt(i - 1);
    const after = text.charCodeAt(end);
    const opens =
      !isBlank(after) && (!isPunctuation(after) || isBlank(before) || isPunctuation(before));
    const closes =
      !isBlank(before) && (!isPunctuation(before) || isBlank(after) || isPunctuation(after));
    if (opens && !closes) {
      emphasis += run;
      deepest = Math.max(deepest, emphasis);
    } else if (closes && !opens) {
      emphasis = Math.max(0, emphasis - run);
    }
    i = end - 1;
  }
  return deepest;
}
