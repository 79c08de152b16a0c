/**
 * The versions of a conversation: every question follows the one shown before it when it was
 * asked (`after`), and an edit or a regeneration is asked after the same one as the question it
 * redoes, so questions with the same `after` are versions of one another. One of them is shown
 * (the one chosen, else the newest), then the versions that follow it, and so on.
 */

/** One question of the conversation, in the order asked. */
export interface VersionNode {
  readonly questionId: string;
  readonly content: string;
  /** The question shown before this one when it was asked; '' for the conversation's first. */
  readonly after: string;
}

/** Where a bubble stands among its versions: `index` counts from 1. */
export interface VersionPlace {
  readonly index: number;
  readonly count: number;
}

/** What is shown: the questions on screen, and a place wherever there is more than one version. */
export interface ShownVersions {
  /** The questions shown, in the order asked. */
  readonly shown: readonly string[];
  /** Question versions (other words asked in the same place) of each shown question that has some. */
  readonly question: ReadonlyMap<string, VersionPlace>;
  /** Answer versions (the same words asked again) of each shown question that has some. */
  readonly answer: ReadonlyMap<string, VersionPlace>;
}

/** Which version is chosen after each question ('' for the first place): its question id. */
export type VersionChoices = ReadonlyMap<string, string>;

/** Whether any place holds more than one version: without, everything is shown as asked. */
export function hasVersions(nodes: readonly VersionNode[]): boolean {
  const places = new Set<string>();
  for (const node of nodes) {
    if (places.has(node.after)) return true;
    places.add(node.after);
  }
  return false;
}

function siblingsByPlace(nodes: readonly VersionNode[]): Map<string, VersionNode[]> {
  const byPlace = new Map<string, VersionNode[]>();
  for (const node of nodes) {
    const siblings = byPlace.get(node.after);
    if (siblings) siblings.push(node);
    else byPlace.set(node.after, [node]);
  }
  return byPlace;
}

function chosenOf(
  siblings: readonly VersionNode[],
  choice: string | undefined,
): VersionNode | undefined {
  return siblings.find((node) => node.questionId === choice) ?? siblings.at(-1);
}

/** The distinct words of a place, in the order first asked. */
function contentsOf(siblings: readonly VersionNode[]): string[] {
  return [...new Set(siblings.map((node) => node.content))];
}

/** The questions shown with these choices, and the versions of each. */
export function shownVersions(
  nodes: readonly VersionNode[],
  choices: VersionChoices,
): ShownVersions {
  const byPlace = siblingsByPlace(nodes);
  const shownSet = new Set<string>();
  const question = new Map<string, VersionPlace>();
  const answer = new Map<string, VersionPlace>();
  // A question whose `after` is not among the questions (it went with data not kept) starts a
  // path of its own, as the first place does.
  const known = new Set(nodes.map((node) => node.questionId));
  const starts = [...byPlace.keys()].filter((place) => place === '' || !known.has(place));
  const visited = new Set<string>();
  for (const start of starts) {
    let place: string | undefined = start;
    // Stored data could name a question after itself: each place is walked once.
    while (place !== undefined && !visited.has(place)) {
      visited.add(place);
      const siblings = byPlace.get(place);
      if (siblings === undefined) break;
      const chosen = chosenOf(siblings, choices.get(place));
      if (chosen === undefined) break;
      shownSet.add(chosen.questionId);
      const contents = contentsOf(siblings);
      if (contents.length > 1) {
        question.set(chosen.questionId, {
          index: contents.indexOf(chosen.content) + 1,
          count: contents.length,
        });
      }
      const same = siblings.filter((node) => node.content === chosen.content);
      if (same.length > 1) {
        answer.set(chosen.questionId, { index: same.indexOf(chosen) + 1, count: same.length });
      }
      place = chosen.questionId;
    }
  }
  return {
    shown: nodes.filter((node) => shownSet.has(node.questionId)).map((node) => node.questionId),
    question,
    answer,
  };
}

/**
 * The question to choose for a step through the versions of a shown one: `question` steps through
 * other words asked in its place (landing on the newest answer of those words), `answer` through
 * the answers to the same words. `undefined` when there is nothing that way.
 */
export function versionStep(
  nodes: readonly VersionNode[],
  questionId: string,
  kind: 'question' | 'answer',
  step: -1 | 1,
): VersionNode | undefined {
  const node = nodes.find((candidate) => candidate.questionId === questionId);
  if (node === undefined) return undefined;
  const siblings = nodes.filter((candidate) => candidate.after === node.after);
  if (kind === 'answer') {
    const same = siblings.filter((candidate) => candidate.content === node.content);
    return same[same.indexOf(node) + step];
  }
  const contents = contentsOf(siblings);
  const content = contents[contents.indexOf(node.content) + step];
  if (content === undefined) return undefined;
  return siblings.findLast((candidate) => candidate.content === content);
}
