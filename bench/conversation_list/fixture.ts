import { ChatMessageItem } from '../../app/src/util/chat_message_item';

const words = (
  'the a to of and in is it you that for on with as this be can your are or by at from not ' +
  'have will an more about which one if all so what when there how some would like time make ' +
  'answer question model idea example first could also because people should after write ' +
  'story dream travel recipe budget garden letter poem summary interview planet history'
).split(' ');

const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
// Every bubble carries the conversation's picture, as on the chat screen; user rows ignore it.
const picture = 'images/home_img_helper.png';

// A fixed seed, so every run and every list see the very same conversation.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function text(next: () => number, wordCount: number, stop: string): string {
  const paragraphs: string[] = [];
  let sentences: string[] = [];
  for (let left = wordCount; left > 0;) {
    const length = Math.min(left, 4 + Math.floor(next() * 11));
    const picked = Array.from({ length }, () => words[Math.floor(next() * words.length)]!);
    const sentence = picked.join(' ');
    sentences.push(sentence[0]!.toUpperCase() + sentence.slice(1) + stop);
    left -= length;
    if (left > 0 && next() < 0.2) {
      paragraphs.push(sentences.join(' '));
      sentences = [];
    }
  }
  paragraphs.push(sentences.join(' '));
  return paragraphs.join('\n\n');
}

// The chat screen's stamp form, e.g. "Mar,07,2024 09:15 GMT".
function stamp(time: number): string {
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${months[at.getUTCMonth()]},${two(at.getUTCDate())},${at.getUTCFullYear()} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())} GMT`;
}

/**
 * A conversation of `count` bubbles, questions and answers in turn: questions of 2 to 40 words,
 * answers of 5 to 260 words, a few of them in paragraphs.
 */
export function conversation(count: number): ChatMessageItem[] {
  const next = random(20240307);
  const start = Date.UTC(2024, 2, 7, 9, 15);
  const items: ChatMessageItem[] = [];
  for (let i = 0; i < count; i++) {
    const isUser = i % 2 === 0;
    const wordCount = isUser ? 2 + Math.floor(next() * 39) : 5 + Math.floor(next() ** 2 * 256);
    items.push(
      new ChatMessageItem(
        isUser ? 1 : 0,
        picture,
        text(next, wordCount, isUser ? '?' : '.'),
        stamp(start + i * 60_000),
      ),
    );
  }
  return items;
}
