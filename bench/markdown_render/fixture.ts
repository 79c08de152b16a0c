// Answers as a model writes them: headings, emphasis, lists, a table, code, links.
const answers = [
  (n: number) =>
    `## Step ${n}: set up\n\nFirst, **install** the tools and *check* the version:\n\n` +
    '```sh\nnpm install --save-exact marked\nnode --version\n```\n\n' +
    `Then open [the guide](https://example.org/guide/${n}) and follow it.`,
  (n: number) =>
    `Here are the options for case ${n}:\n\n1. **Fast**: fewer checks, more risk\n` +
    '2. **Safe**: every input is validated\n3. *Balanced*: the usual choice\n\n' +
    '> Pick the one your team can keep up.',
  (n: number) =>
    `| Plan | Price | Seats |\n|:--|--:|--:|\n| Free | 0 | 1 |\n| Team ${n} | 12 | 10 |\n` +
    '| Business | 30 | 50 |\n\nPrices are per month; `VAT` is extra.',
  (n: number) =>
    `### Summary ${n}\n\n- The result holds for **all** inputs\n- It fails only when \`x < 0\`\n` +
    '- See the proof below\n\n```ts\nfunction check(x: number): boolean {\n  return x >= 0;\n}\n```',
];

export interface Bubble {
  position: 0 | 1;
  text: string;
}

/** A conversation of `count` bubbles, questions and markdown answers in turn. */
export function conversation(count: number): Bubble[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { position: 1, text: `Question ${i / 2 + 1}: how should I go about this?` }
      : { position: 0, text: answers[((i - 1) / 2) % answers.length]!(i) },
  );
}

/** One long answer cut into `pieces` growing prefixes, as a stream delivers it. */
export function streamedAnswer(pieces: number): string[] {
  const full = [0, 1, 2, 3].map((i) => answers[i]!(i + 1)).join('\n\n');
  const size = Math.ceil(full.length / pieces);
  return Array.from({ length: pieces }, (_, i) =>
    full.slice(0, Math.min(full.length, (i + 1) * size)),
  );
}

/**
 * One line of a megabyte with no break, as a model steered to exhaust the reader might write it:
 * words, with a bold phrase, a code span and a link every hundred words.
 */
export function megabyteLine(): string {
  const words = 'the quick brown fox jumps over the lazy dog and keeps on running '.split(' ');
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < 1024 * 1024; i++) {
    const part =
      i % 100 === 99
        ? `**bold ${i}** \`code\` [link](https://example.org/${i}) `
        : `${words[i % words.length]} `;
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, 1024 * 1024);
}
