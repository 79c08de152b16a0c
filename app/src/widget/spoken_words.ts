import {
  type Block,
  inlineWords,
  markdownBlocks,
  markdownPlainText,
} from './markdown/markdown_blocks';

/** What reading aloud says for a code block, instead of reading its symbols out. */
export const spokenCode = 'code';

// Past this size an answer is drawn as plain text, and read as it is drawn.
const parsedChars = 128 * 1024;

/** The words of an answer to read aloud: its text without marks, each code block said as "code". */
export function spokenWords(text: string): string {
  if (text.length > parsedChars) return markdownPlainText(text);
  return markdownBlocks(text)
    .map(blockWords)
    .filter((words) => words !== '')
    .join('\n\n');
}

function blockWords(block: Block): string {
  switch (block.kind) {
    case 'paragraph':
    case 'heading':
      return inlineWords(block.inlines);
    case 'code':
      return spokenCode;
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
