/*
 * Checks how a conversation's questions resolve into the one path on screen. Trees are written as
 * compact rows and turned into nodes; a table of cases then compares the shown ids and both maps
 * of places with what is expected. Two further tests cover telling whether there are versions at
 * all and stepping between them. The branched tree serves several cases and both of those tests,
 * so changing it shifts many expectations.
 */
import {
  hasVersions,
  shownVersions,
  type VersionChoices,
  type VersionNode,
  versionStep,
} from './versions';

// Trees written as `id:after:words`, in the order asked.
function tree(...rows: string[]): VersionNode[] {
  return rows.map((row) => {
    // 'a::one' gives an empty `after`, which is the conversation's first place. The words must
    // hold no colon, since anything past the third part is dropped.
    const [questionId, after, content] = row.split(':');
    return { questionId, after, content };
  });
}

const place = (index: number, count: number) => ({ index, count });

describe('versions of a conversation', () => {
  const linear = tree('a::one', 'b:a:two', 'c:b:three');
  // "one" asked, answered again (r), then edited (e), and the conversation went on after each.
  const branched = tree('a::one', 'b:a:two', 'r::one', 'e::uno', 'f:e:dos', 'g:r:deux');

  const cases: {
    name: string;
    nodes: VersionNode[];
    choices?: [string, string][];
    shown: string[];
    /**
     * Pairs of a shown id and its [index, count]. In the branched tree the first place holds a, r
     * and e with the distinct words "one" and "uno", so e is [2, 2] here and, its words being
     * asked once, has no answer place.
     */
    question?: [string, [number, number]][];
    answer?: [string, [number, number]][];
  }[] = [
    { name: 'no versions: everything as asked', nodes: linear, shown: ['a', 'b', 'c'] },
    {
      name: 'the newest version is shown by default, with what followed it',
      nodes: branched,
      shown: ['e', 'f'],
      question: [['e', [2, 2]]],
    },
    {
      name: 'back to the first words: their newest answer and what followed it',
      nodes: branched,
      choices: [['', 'r']],
      shown: ['r', 'g'],
      question: [['r', [1, 2]]],
      answer: [['r', [2, 2]]],
    },
    {
      name: 'the first answer of the first words, and the turns after it',
      nodes: branched,
      choices: [['', 'a']],
      shown: ['a', 'b'],
      question: [['a', [1, 2]]],
      answer: [['a', [1, 2]]],
    },
    {
      name: 'a deep edit leaves the turns before it alone',
      nodes: tree('a::one', 'b:a:two', 'c:b:three', 'd:c:four', 'b2:a:TWO'),
      shown: ['a', 'b2'],
      question: [['b2', [2, 2]]],
    },
    {
      name: 'a choice that names no version falls back to the newest',
      nodes: branched,
      choices: [['', 'gone']],
      shown: ['e', 'f'],
      question: [['e', [2, 2]]],
    },
    {
      name: 'a question after one that went with data not kept starts a path of its own',
      nodes: tree('x:lost:hello', 'y:x:again'),
      shown: ['x', 'y'],
    },
  ];

  // A case that leaves out `question` or `answer` still asserts something: that map must be empty.
  test.each(cases)('$name', ({ nodes, choices = [], shown, question = [], answer = [] }) => {
    const result = shownVersions(nodes, new Map(choices) as VersionChoices);
    expect(result.shown).toEqual(shown);
    expect([...result.question]).toEqual(question.map(([id, [i, n]]) => [id, place(i, n)]));
    expect([...result.answer]).toEqual(answer.map(([id, [i, n]]) => [id, place(i, n)]));
  });

  test('only a place with two questions has versions', () => {
    expect(hasVersions(linear)).toBe(false);
    expect(hasVersions(branched)).toBe(true);
  });

  test('stepping through versions lands where the switcher says', () => {
    // Back from "uno" lands on r, not a: a step between words takes the newest answer.
    expect(versionStep(branched, 'e', 'question', -1)?.questionId).toBe('r');
    expect(versionStep(branched, 'r', 'question', 1)?.questionId).toBe('e');
    expect(versionStep(branched, 'e', 'question', 1)).toBeUndefined();
    expect(versionStep(branched, 'r', 'answer', -1)?.questionId).toBe('a');
    expect(versionStep(branched, 'a', 'answer', 1)?.questionId).toBe('r');
    // Index -1 of an array reads as undefined, so the first version needs no bounds check.
    expect(versionStep(branched, 'a', 'answer', -1)).toBeUndefined();
    expect(versionStep(branched, 'nobody', 'answer', 1)).toBeUndefined();
  });
});
