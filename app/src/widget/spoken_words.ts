import { markdownPlainText } from './markdown/markdown_blocks';

/** What reading aloud says for a code block, instead of reading its symbols out. */
export const spokenCode = 'code';

/** The words of an answer to read aloud: its text without marks, each code block said as "code". */
export function spokenWords(text: string): string {
  return markdownPlainText(text, () => spokenCode);
}
