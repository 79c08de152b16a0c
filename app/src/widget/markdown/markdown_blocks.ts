import { Lexer, type Token, type Tokens } from 'marked';

import { visibleLinkText, withoutBidiControls } from '@/util/safe_link';
import { estimatedNesting } from './markdown_nesting';

/** A run of text inside a block, in the app's own terms rather than the parser's. */
export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'strong' | 'em' | 'del'; children: Inline[] }
  | { kind: 'code'; text: string }
  | { kind: 'link'; href: string; children: Inline[] }
  | { kind: 'break' };

export interface ListItem {
  blocks: Block[];
  /** A task item's box: checked or not; undefined for an ordinary item. */
  checked?: boolean;
}

export type TableAlign = 'left' | 'center' | 'right' | null;

/** One block of an answer; `raw` is its source, which tells whether it changed between renders. */
export type Block = { raw: string } & (
  | { kind: 'paragraph'; inlines: Inline[] }
  | { kind: 'heading'; depth: number; inlines: Inline[] }
  | { kind: 'code'; language: string; code: string }
  | { kind: 'quote'; blocks: Block[] }
  | { kind: 'list'; ordered: boolean; start: number; items: ListItem[] }
  | { kind: 'table'; align: TableAlign[]; header: Inline[][]; rows: Inline[][][] }
  | { kind: 'rule' }
);

const entities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

// The lexer leaves character references for an HTML renderer to resolve; we draw text directly.
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : +name.slice(1);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

/**
 * How deep quotes and lists, and separately emphasis and links, are drawn; what lies deeper is
 * drawn as the characters the model wrote, so no answer can make the drawing recurse without end.
 */
export const nestingLimit = 16;

// Past this estimate the lexer is not asked at all: it recurses once a level (and throws near a
// thousand) and takes quadratic time over deep indented lists.
const lexableNesting = 64;

/**
 * The inline runs of tokens. `clean` takes out what must not reach the screen: in any text the
 * controls that reorder what follows them, and in a link's words every invisible character.
 */
function inlines(
  tokens: Token[] | undefined,
  depth: number,
  clean: (text: string) => string = withoutBidiControls,
): Inline[] {
  const out: Inline[] = [];
  const pushText = (dirty: string) => {
    const text = clean(dirty);
    const last = out[out.length - 1];
    // Adjacent runs merge, so a streamed word never splits into a new element.
    if (last?.kind === 'text') last.text += text;
    else out.push({ kind: 'text', text });
  };
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'strong':
      case 'em':
      case 'del':
        if (depth >= nestingLimit) pushText(token.raw);
        else
          out.push({
            kind: token.type,
            children: inlines((token as Tokens.Strong).tokens, depth + 1, clean),
          });
        break;
      case 'codespan':
        out.push({ kind: 'code', text: clean((token as Tokens.Codespan).text) });
        break;
      case 'link': {
        const link = token as Tokens.Link;
        if (depth >= nestingLimit) pushText(token.raw);
        else
          out.push({
            kind: 'link',
            href: link.href,
            children: inlines(link.tokens, depth + 1, visibleLinkText),
          });
        break;
      }
      case 'br':
        out.push({ kind: 'break' });
        break;
      case 'image':
        // Pictures from answers are not fetched (they could track the reader); their words stay.
        pushText((token as Tokens.Image).text);
        break;
      case 'html':
        // Raw HTML is shown as the characters the model wrote, never interpreted.
        pushText(token.raw);
        break;
      case 'escape':
        pushText((token as Tokens.Escape).text);
        break;
      case 'text': {
        const text = token as Tokens.Text;
        if (text.tokens?.length)
          inlines(text.tokens, depth, clean).forEach((part) => pushInline(out, part));
        else pushText(decodeEntities(text.text));
        break;
      }
      default:
        pushText(token.raw);
    }
  }
  return out;
}

function pushInline(out: Inline[], part: Inline): void {
  const last = out[out.length - 1];
  if (part.kind === 'text' && last?.kind === 'text') last.text += part.text;
  else out.push(part);
}

function plainBlock(raw: string): Block {
  return {
    raw,
    kind: 'paragraph',
    inlines: [{ kind: 'text', text: withoutBidiControls(raw.trimEnd()) }],
  };
}

function blocks(tokens: Token[], depth: number): Block[] {
  const out: Block[] = [];
  for (const token of tokens) {
    const raw = token.raw;
    if (depth > nestingLimit && token.type !== 'space') {
      out.push(plainBlock(raw));
      continue;
    }
    switch (token.type) {
      case 'space':
      case 'def':
        break;
      case 'paragraph':
      case 'text':
        out.push({ raw, kind: 'paragraph', inlines: inlines(token.tokens ?? [token], 0) });
        break;
      case 'heading':
        out.push({ raw, kind: 'heading', depth: token.depth, inlines: inlines(token.tokens, 0) });
        break;
      case 'code':
        out.push({
          raw,
          kind: 'code',
          language: (token as Tokens.Code).lang?.trim().split(/\s+/)[0] ?? '',
          // An indented block keeps its text; a fence still being written has no closing line yet.
          code: (token as Tokens.Code).text,
        });
        break;
      case 'blockquote':
        out.push({
          raw,
          kind: 'quote',
          blocks: blocks((token as Tokens.Blockquote).tokens, depth + 1),
        });
        break;
      case 'list': {
        const list = token as Tokens.List;
        out.push({
          raw,
          kind: 'list',
          ordered: list.ordered,
          start: typeof list.start === 'number' ? list.start : 1,
          items: list.items.map((item) => ({
            blocks: blocks(
              item.tokens.filter((t) => t.type !== 'checkbox'),
              depth + 1,
            ),
            checked: item.task ? !!item.checked : undefined,
          })),
        });
        break;
      }
      case 'table': {
        const table = token as Tokens.Table;
        out.push({
          raw,
          kind: 'table',
          align: table.align,
          header: table.header.map((cell) => inlines(cell.tokens, 0)),
          rows: table.rows.map((row) => row.map((cell) => inlines(cell.tokens, 0))),
        });
        break;
      }
      case 'hr':
        out.push({ raw, kind: 'rule' });
        break;
      default:
        // Block HTML and anything the lexer adds later: the source, as text.
        out.push(plainBlock(raw));
    }
  }
  return out;
}

const warmUpSample =
  '# a\n\n**b** *c* `d` [e](https://f.g)\n\n- h\n1. i\n\n> j\n\n| k |\n|---|\n| l |\n\n```m\nn\n```';

/**
 * Runs the lexer once on a sample that meets each of its rules: the first run of each rule costs
 * tens of milliseconds (its patterns are compiled), which would otherwise fall on the first answer.
 */
export function warmUpMarkdown(): void {
  Lexer.lex(warmUpSample, { gfm: true });
}

// Past this size an answer is drawn as plain text in pieces, a step of them a frame: a megabyte on
// one line took the lexer and the layout each hundreds of milliseconds in one go. The pieces are
// small so that a slow device's steps can be small too.
const largeAnswerChars = 128 * 1024;
const largePieceChars = 8 * 1024;

function plainPieces(text: string): Block[] {
  const out: Block[] = [];
  for (let start = 0; start < text.length;) {
    // Cut at white space where there is some, so no word is split between two pieces.
    let end = Math.min(text.length, start + largePieceChars);
    const space = text.slice(end, end + 256).search(/\s/);
    if (end < text.length && space >= 0) end += space + 1;
    const raw = text.slice(start, end);
    out.push({
      raw,
      kind: 'paragraph',
      inlines: [{ kind: 'text', text: withoutBidiControls(raw) }],
    });
    start = end;
  }
  return out;
}

/**
 * The blocks of a markdown text; a half-written one parses as far as it goes, and one that cannot
 * be parsed safely, or is too large to, is paragraphs of its characters.
 */
export function parseMarkdown(text: string): Block[] {
  return parseFrom(undefined, text).blocks;
}

/**
 * A parse kept so that the text grown at its end is parsed from its last blocks only: `stable`
 * blocks come from `stableChars` leading characters that no text added at the end can change.
 */
interface Parse {
  text: string;
  blocks: Block[];
  stable: Block[];
  stableChars: number;
  stableNesting: number;
}

const unparsed = (text: string, blocks: Block[]): Parse => ({
  text,
  blocks,
  stable: [],
  stableChars: 0,
  stableNesting: 0,
});

// A reference definition anywhere (its label closes with `]:`) gives links everywhere their
// target, and a carriage return changes offsets as the lexer reads them: such texts are parsed
// whole.
const wholeTextOnly = /\r|\]:/;

/**
 * `text` parsed, reusing `before` (a parse of a text that `text` starts with) up to the start of
 * its last two top-level blocks: text added at the end can change the block it is added to (a
 * paragraph that becomes a heading or a table, a list or a fence that goes on) and the one before
 * it (a list that takes the next paragraph in), never one further back.
 */
function parseFrom(before: Parse | undefined, text: string): Parse {
  if (text === '') return unparsed(text, []);
  if (text.length > largeAnswerChars) return unparsed(text, plainPieces(text));
  const reuse = before !== undefined && !wholeTextOnly.test(text);
  const from = reuse ? before.stableChars : 0;
  // The estimate starts afresh after a blank line, so the stable part's own holds for it.
  const nesting = Math.max(
    reuse ? before.stableNesting : 0,
    estimatedNesting(from === 0 ? text : text.slice(from)),
  );
  if (nesting > lexableNesting) return unparsed(text, [plainBlock(text)]);
  let tokens: Token[];
  try {
    tokens = Lexer.lex(from === 0 ? text : text.slice(from), { gfm: true });
  } catch {
    return unparsed(text, [plainBlock(text)]);
  }
  const stable = reuse ? before.stable : [];
  // The top-level blocks start where their sources add up to; the last two stay open.
  const starts: { offset: number; index: number }[] = [];
  let at = from;
  tokens.forEach((token, index) => {
    if (token.type !== 'space') starts.push({ offset: at, index });
    at += token.raw.length;
  });
  const open = starts.length > 2 ? starts[starts.length - 2]! : undefined;
  // Sources that do not add up to the text, or a boundary without a blank line before it (where
  // the nesting estimate and the lexer's state could carry over), leave the stable part as it was.
  if (
    open === undefined ||
    at !== text.length ||
    text.slice(open.offset - 2, open.offset) !== '\n\n'
  ) {
    return {
      text,
      blocks: [...stable, ...blocks(tokens, 1)],
      stable,
      stableChars: from,
      stableNesting: reuse ? before.stableNesting : 0,
    };
  }
  const closed = [...stable, ...blocks(tokens.slice(0, open.index), 1)];
  return {
    text,
    blocks: [...closed, ...blocks(tokens.slice(open.index), 1)],
    stable: closed,
    stableChars: open.offset,
    stableNesting: Math.max(
      reuse ? before.stableNesting : 0,
      estimatedNesting(text.slice(from, open.offset)),
    ),
  };
}

// Answers by their text: a bubble that is drawn again, scrolled back or reopened is not parsed
// again. Bounded by characters, since one answer may be a megabyte.
const parsed = new Map<string, Parse>();
let parsedChars = 0;
const parsedCharsLimit = 4 * 1024 * 1024;

// The latest parses, for the next piece of an answer being streamed: a few, since more than one
// bubble may be growing or drawn at a time.
const growing: Parse[] = [];
const growingKept = 4;

function grownFrom(text: string): Parse | undefined {
  let best: Parse | undefined;
  for (const parse of growing) {
    if (text.length > parse.text.length && text.startsWith(parse.text)) {
      if (best === undefined || parse.text.length > best.text.length) best = parse;
    }
  }
  return best;
}

/** `parseMarkdown`, remembered for the texts parsed most recently. */
export function markdownBlocks(text: string): Block[] {
  const known = parsed.get(text);
  if (known !== undefined) {
    // Moved to the newest end, so the oldest is the first to go.
    parsed.delete(text);
    parsed.set(text, known);
    return known.blocks;
  }
  const before = grownFrom(text);
  const made = parseFrom(before, text);
  if (before !== undefined) {
    // A streamed answer keeps only its latest text: its earlier ones will not be asked for again.
    growing.splice(growing.indexOf(before), 1);
    if (parsed.delete(before.text)) parsedChars -= before.text.length;
  }
  growing.push(made);
  if (growing.length > growingKept) growing.shift();
  if (text.length > parsedCharsLimit) return made.blocks;
  parsed.set(text, made);
  parsedChars += text.length;
  for (const oldest of parsed.keys()) {
    if (parsedChars <= parsedCharsLimit) break;
    parsed.delete(oldest);
    parsedChars -= oldest.length;
  }
  return made.blocks;
}

/** The words of inline runs without their marks. */
export function inlineWords(parts: Inline[]): string {
  return parts
    .map((part) => {
      switch (part.kind) {
        case 'text':
        case 'code':
          return part.text;
        case 'break':
          return '\n';
        default:
          return inlineWords(part.children);
      }
    })
    .join('');
}

function blockWords(block: Block, codeWords: (code: string) => string): string {
  const inner = (inside: Block) => blockWords(inside, codeWords);
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return inlineWords(block.inlines);
    case 'code':
      return codeWords(block.code);
    case 'quote':
      return block.blocks.map(inner).join('\n');
    case 'list':
      return block.items.map((item) => item.blocks.map(inner).join('\n')).join('\n');
    case 'table':
      return [block.header, ...block.rows].map((row) => row.map(inlineWords).join(', ')).join('\n');
    case 'rule':
      return '';
  }
}

/**
 * The words of a markdown text without its marks; `codeWords` says what a code block becomes
 * (its code, unless told otherwise). An answer too large to parse is its text as drawn.
 */
export function markdownPlainText(
  text: string,
  codeWords: (code: string) => string = (code) => code,
): string {
  if (text.length > largeAnswerChars) return withoutBidiControls(text);
  return markdownBlocks(text)
    .map((block) => blockWords(block, codeWords))
    .filter((words) => words !== '')
    .join('\n\n');
}
