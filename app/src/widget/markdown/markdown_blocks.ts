import { Lexer, type Token, type Tokens } from 'marked';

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

function inlines(tokens: Token[] | undefined): Inline[] {
  const out: Inline[] = [];
  const pushText = (text: string) => {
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
        out.push({ kind: token.type, children: inlines((token as Tokens.Strong).tokens) });
        break;
      case 'codespan':
        out.push({ kind: 'code', text: (token as Tokens.Codespan).text });
        break;
      case 'link': {
        const link = token as Tokens.Link;
        out.push({ kind: 'link', href: link.href, children: inlines(link.tokens) });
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
        if (text.tokens?.length) inlines(text.tokens).forEach((part) => pushInline(out, part));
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

function blocks(tokens: Token[]): Block[] {
  const out: Block[] = [];
  for (const token of tokens) {
    const raw = token.raw;
    switch (token.type) {
      case 'space':
      case 'def':
        break;
      case 'paragraph':
      case 'text':
        out.push({ raw, kind: 'paragraph', inlines: inlines(token.tokens ?? [token]) });
        break;
      case 'heading':
        out.push({ raw, kind: 'heading', depth: token.depth, inlines: inlines(token.tokens) });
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
        out.push({ raw, kind: 'quote', blocks: blocks((token as Tokens.Blockquote).tokens) });
        break;
      case 'list': {
        const list = token as Tokens.List;
        out.push({
          raw,
          kind: 'list',
          ordered: list.ordered,
          start: typeof list.start === 'number' ? list.start : 1,
          items: list.items.map((item) => ({
            blocks: blocks(item.tokens.filter((t) => t.type !== 'checkbox')),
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
          header: table.header.map((cell) => inlines(cell.tokens)),
          rows: table.rows.map((row) => row.map((cell) => inlines(cell.tokens))),
        });
        break;
      }
      case 'hr':
        out.push({ raw, kind: 'rule' });
        break;
      default:
        // Block HTML and anything the lexer adds later: the source, as text.
        out.push({ raw, kind: 'paragraph', inlines: [{ kind: 'text', text: raw.trimEnd() }] });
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

/** The blocks of a markdown text; a half-written one parses as far as it goes. */
export function parseMarkdown(text: string): Block[] {
  return blocks(Lexer.lex(text, { gfm: true }));
}

function inlineWords(parts: Inline[]): string {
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

function blockWords(block: Block): string {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return inlineWords(block.inlines);
    case 'code':
      return block.code;
    case 'quote':
      return block.blocks.map(blockWords).join('\n');
    case 'list':
      return block.items.map((item) => item.blocks.map(blockWords).join('\n')).join('\n');
    case 'table':
      return [block.header, ...block.rows].map((row) => row.map(inlineWords).join(', ')).join('\n');
    case 'rule':
      return '';
  }
}

/** The words of a markdown text without its marks, for reading aloud. */
export function markdownPlainText(text: string): string {
  return parseMarkdown(text)
    .map(blockWords)
    .filter((words) => words !== '')
    .join('\n\n');
}
