// A long answer as a model writes it: headings, paragraphs with emphasis, code spans and links,
// lists, a table and code blocks, about 2,000 words; and the earlier bubbles of its conversation.

const paragraphs = [
  'The first thing to know is that the **cache** sits between the reader and the store, so every ' +
    'read that hits it is cheap and every miss pays the full price of a round trip. Keep the hot ' +
    'keys small, and let the cold ones fall out on their own; the `maxEntries` setting decides how ' +
    'soon. See [the guide](https://example.org/cache) for the numbers behind this advice.',
  'When writes are frequent, *invalidate* rather than update: an update races with a concurrent ' +
    'read and can leave a stale value behind, while an invalidation only costs one extra miss. ' +
    'This is the pattern most teams settle on after their first incident, and it keeps the code ' +
    'short enough that a new reader can follow it in one sitting.',
  'Measure before you tune. A profile of a day of real traffic tells you which keys matter, how ' +
    'large the values are and how often they change; without it, **every** setting is a guess. ' +
    'Record the hit rate, the latency of a miss and the memory in use, and compare them week by ' +
    'week so that a slow drift does not go unnoticed until it becomes an outage.',
  'Finally, plan for the day the cache is empty. A cold start sends every request to the store at ' +
    'once, and a store sized for the warm case falls over. Warm the cache from a snapshot, or let ' +
    'traffic in gradually, and make sure the `timeout` on the store is shorter than the one on the ' +
    'client so that a slow store fails fast instead of piling up waiting requests.',
];

/**
 * `section` alternates between these two, bulleted for even `n` and numbered for odd.
 */
const lists = [
  '- **Reads**: served from memory when the key is present\n' +
    '- **Misses**: fetched from the store and kept for next time\n' +
    '- **Writes**: go to the store first, then drop the cached copy\n' +
    '- **Expiry**: a time to live bounds how stale a value can get',
  '1. Turn on the hit-rate metric and watch it for a week\n' +
    '2. Find the ten keys with the most misses\n' +
    '3. Raise their time to live, one at a time\n' +
    '4. Check that memory stays under the limit after each change',
];

/**
 * Appears once in an answer, in the second section, and so only if the answer grows that far.
 */
const table =
  '| Setting | Default | When to change it |\n' +
  '|:--|--:|:--|\n' +
  '| `maxEntries` | 10000 | memory is short or the hit rate is low |\n' +
  '| `ttlSeconds` | 300 | values change rarely |\n' +
  '| `timeoutMs` | 250 | the store is slow under load |\n' +
  '| `warmUp` | off | restarts cause a burst of misses |\n' +
  '| `shards` | 1 | one lock is contended |';

/**
 * Three blocks against four paragraphs and two lists: the cycles differ in length, so a section's
 * mix of parts first repeats after twelve sections.
 */
const codes = [
  '```ts\nconst cache = new Map<string, Entry>();\n\nexport async function read(key: string) {\n' +
    '  const hit = cache.get(key);\n  if (hit && hit.expires > Date.now()) return hit.value;\n' +
    '  const value = await store.get(key);\n' +
    '  cache.set(key, { value, expires: Date.now() + ttl });\n  return value;\n}\n```',
  '```sh\ncurl -s http://localhost:8080/metrics | grep cache_hit\nnpm run bench -- --keys 1000\n```',
  '```python\ndef invalidate(key):\n    cache.pop(key, None)\n    log.info("dropped %s", key)\n```',
];

/**
 * Builds section `n`, counted from 0, by taking remainders into the lists above. The four
 * paragraphs all appear, rotated to start at `n`. For n = 5 the heading is "6. Writing through the
 * cache", the paragraphs run 1, 2, 3, 0, the list is 1 and the code block is 2.
 */
function section(n: number): string {
  const parts = [
    `## ${n + 1}. ${['Reading', 'Writing', 'Measuring', 'Recovering'][n % 4]} through the cache`,
    paragraphs[n % paragraphs.length]!,
    paragraphs[(n + 1) % paragraphs.length]!,
    lists[n % lists.length]!,
    paragraphs[(n + 2) % paragraphs.length]!,
    codes[n % codes.length]!,
    paragraphs[(n + 3) % paragraphs.length]!,
  ];
  // The sentence after the table matters: the probe takes the answer's last 20 characters as the
  // sign that it is whole, and throws if they hold markdown characters. A section therefore has to
  // end in plain words, as the closing paragraphs do too.
  if (n === 1) parts.push(table, 'Prices of memory differ; the *defaults* suit a small service.');
  return parts.join('\n\n');
}

/**
 * Counts runs of non-space characters, so markdown signs count as well: "## 1. Reading" is three
 * words. The filter drops the empty strings that leading or trailing space would give.
 */
const words = (text: string) => text.split(/\s+/).filter((word) => word !== '').length;

/** The answer: sections until it has at least `wordCount` words. */
export function longAnswer(wordCount = 2000): string {
  // Opens with plain words because the probe looks for the first piece's text on screen exactly as
  // written.
  const sections: string[] = ['Here is how to make the cache work for you, step by step.'];
  // The length is checked before a section is added, so the answer can run past `wordCount` by
  // part of a section, and a count of 0 gives just the opening sentence.
  for (let n = 0; words(sections.join('\n\n')) < wordCount; n++) sections.push(section(n));
  return sections.join('\n\n');
}

/**
 * The answer as a stream delivers it: growing prefixes, each `wordsPerPiece` words longer (with
 * the white space before each word), as a model's tokens arrive.
 */
export function streamedPrefixes(text: string, wordsPerPiece: number): string[] {
  // End offsets into `text`, in rising order. For "a b c d e" at two words a piece they are 3 and
  // 7, and then 9 for the word left over, giving "a b", "a b c d" and the whole text.
  const cuts: number[] = [];
  // The global flag makes `exec` continue from the previous match, which is what moves the loop
  // forward.
  const word = /\s*\S+/g;
  let n = 0;
  for (let match = word.exec(text); match !== null; match = word.exec(text)) {
    n += 1;
    if (n % wordsPerPiece === 0) cuts.push(match.index + match[0].length);
  }
  // Adds the leftover words or trailing white space as a last piece, so the final prefix is always
  // the full text. When the last cut is already at the end, nothing is added and no piece repeats.
  // Empty text gives a single empty prefix.
  if (cuts.at(-1) !== text.length) cuts.push(text.length);
  return cuts.map((cut) => text.slice(0, cut));
}

/** Earlier questions and short markdown answers of the conversation, oldest first. */
export const earlier: { question: string; answer: string }[] = [
  {
    question: 'What does a cache do?',
    answer: 'It keeps **recent** values close, so reading them again is *fast*.',
  },
  {
    question: 'Which settings matter most?',
    answer: '- `maxEntries`\n- `ttlSeconds`\n\nStart with those two.',
  },
  {
    question: 'How do I see if it works?',
    answer: 'Watch the hit rate:\n\n```sh\ncurl -s localhost:8080/metrics\n```',
  },
];
