/** The language a text is written in, as a voice is chosen by it. */
export interface TextLanguage {
  /** The primary BCP 47 subtag (`en`, `ar`, `zh`). */
  tag: string;
  /** Its English name, for telling the user. */
  name: string;
}

// Code point ranges of the scripts a voice must match; a letter outside them counts for none.
const scripts: { tag: string; name: string; ranges: [number, number][] }[] = [
  {
    tag: 'ar',
    name: 'Arabic',
    ranges: [
      [0x0600, 0x06ff],
      [0x0750, 0x077f],
      [0x08a0, 0x08ff],
      [0xfb50, 0xfdff],
      [0xfe70, 0xfeff],
    ],
  },
  { tag: 'he', name: 'Hebrew', ranges: [[0x0590, 0x05ff]] },
  {
    tag: 'ja',
    name: 'Japanese',
    ranges: [
      [0x3040, 0x30ff],
      [0x31f0, 0x31ff],
    ],
  },
  {
    tag: 'ko',
    name: 'Korean',
    ranges: [
      [0xac00, 0xd7af],
      [0x1100, 0x11ff],
      [0x3130, 0x318f],
    ],
  },
  {
    tag: 'zh',
    name: 'Chinese',
    ranges: [
      [0x4e00, 0x9fff],
      [0x3400, 0x4dbf],
      [0xf900, 0xfaff],
    ],
  },
  { tag: 'ru', name: 'Russian', ranges: [[0x0400, 0x04ff]] },
  { tag: 'el', name: 'Greek', ranges: [[0x0370, 0x03ff]] },
  { tag: 'th', name: 'Thai', ranges: [[0x0e00, 0x0e7f]] },
  { tag: 'hi', name: 'Hindi', ranges: [[0x0900, 0x097f]] },
  {
    tag: 'latin',
    name: 'English',
    ranges: [
      [0x41, 0x5a],
      [0x61, 0x7a],
      [0xc0, 0x24f],
    ],
  },
];

// Languages written in Latin letters, told apart by their commonest short words.
const latinWords: Record<string, { name: string; words: string[] }> = {
  en: { name: 'English', words: ['the', 'and', 'is', 'of', 'to', 'you', 'it', 'that', 'with'] },
  fr: { name: 'French', words: ['le', 'la', 'les', 'et', 'est', 'des', 'une', 'vous', 'pour'] },
  es: { name: 'Spanish', words: ['el', 'los', 'las', 'y', 'es', 'una', 'por', 'que', 'para'] },
  de: { name: 'German', words: ['der', 'die', 'das', 'und', 'ist', 'nicht', 'ein', 'sie', 'mit'] },
  it: { name: 'Italian', words: ['il', 'gli', 'della', 'che', 'è', 'sono', 'una', 'per', 'non'] },
  pt: { name: 'Portuguese', words: ['o', 'os', 'as', 'e', 'não', 'uma', 'para', 'com', 'você'] },
  nl: { name: 'Dutch', words: ['de', 'het', 'een', 'en', 'is', 'niet', 'van', 'je', 'met'] },
};

const english: TextLanguage = { tag: 'en', name: 'English' };
// Enough letters to tell the script of any answer, at a cost that does not grow with its length.
const lettersLooked = 4000;

/** The language of a text by the script most of its letters are in; Latin letters by its words. */
export function languageOf(text: string): TextLanguage {
  const counts = new Map<string, number>();
  let looked = 0;
  for (const char of text) {
    if (looked >= lettersLooked) break;
    const code = char.codePointAt(0) ?? 0;
    const script = scripts.find((s) => s.ranges.some(([from, to]) => code >= from && code <= to));
    if (!script) continue;
    looked += 1;
    counts.set(script.tag, (counts.get(script.tag) ?? 0) + 1);
  }
  // Kana among Han characters is Japanese, however many Han characters there are.
  if ((counts.get('ja') ?? 0) > 0 && (counts.get('zh') ?? 0) > 0) {
    counts.set('ja', (counts.get('ja') ?? 0) + (counts.get('zh') ?? 0));
    counts.delete('zh');
  }
  let best: string | undefined;
  for (const [tag, count] of counts)
    if (best === undefined || count > counts.get(best)!) best = tag;
  if (best === undefined) return english;
  if (best === 'latin') return latinLanguageOf(text.slice(0, lettersLooked * 2));
  const script = scripts.find((s) => s.tag === best)!;
  return { tag: script.tag, name: script.name };
}

function latinLanguageOf(text: string): TextLanguage {
  const words = text.toLowerCase().match(/[a-zà-ÿ]+/g) ?? [];
  let best = english;
  let bestScore = 0;
  for (const [tag, { name, words: common }] of Object.entries(latinWords)) {
    const score = words.filter((word) => common.includes(word)).length;
    if (score > bestScore) {
      best = { tag, name };
      bestScore = score;
    }
  }
  return best;
}
