// Read aloud from a bubble: the voice of the answer's language, code said as "code", and a clear
// word when no voice can read it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setRunningPlatform } from '@/platform/running_platform.node';
import { speechStandIn, spoken } from '@/platform/speech.node';
import { shownToasts } from '@/platform/toast.node';
import { ChatMessageItem } from '@/util/chat_message_item';
import { languageOf } from '@/util/text_language';
import { ChatContextListItem } from './new_chat_context_list';

const answer = (text: string) => new ChatMessageItem(0, 'images/a.png', text, 't', `q-${text}`);

/**
 * Renders one answer and presses its button. The awaited `act` lets the reading start or fail, so
 * callers can check `spoken` and `shownToasts` straight away.
 */
async function readAloud(text: string) {
  render(<ChatContextListItem item={answer(text)} />);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Read aloud' })));
}

// The web platform is needed because only there is Read aloud a button in the row; on devices it
// is a menu item behind a long press.
beforeEach(() => {
  setRunningPlatform('web');
  speechStandIn.reset();
  shownToasts.length = 0;
});
// Ends a reading that a test left going, inside `act` because a bubble that is still mounted
// changes its button when the reading stops.
afterEach(async () => {
  await act(async () => speechStandIn.finish());
  setRunningPlatform('android');
});

// French and German share their script with English, so script alone can't tell them apart. The
// mixed row must stay Arabic despite `git` and the digits, and text without letters falls back to
// `en`.
test.each([
  ['English', 'The answer is short and to the point.', 'en'],
  ['Arabic', 'مرحبا، كيف يمكنني مساعدتك اليوم؟', 'ar'],
  ['Chinese', '你好，我今天能帮你什么？', 'zh'],
  ['Japanese (kana among Han)', '今日は何をお手伝いできますか？', 'ja'],
  ['Korean', '안녕하세요, 무엇을 도와드릴까요?', 'ko'],
  ['Russian', 'Привет, чем я могу помочь?', 'ru'],
  ['French', "Bonjour, je suis là pour vous aider et c'est un plaisir.", 'fr'],
  ['German', 'Das ist nicht die Antwort, und sie ist mit Absicht kurz.', 'de'],
  ['Arabic with an English word and digits', 'استخدم الأمر git مرتين في 2024', 'ar'],
  ['no letters at all', '1234 + 5678 = ?', 'en'],
])('%s is told by its letters', (_, text, tag) => {
  expect(languageOf(text).tag).toBe(tag);
});

describe('Read aloud on an answer', () => {
  test.each([
    ['Arabic', 'مرحبا **بك** في التطبيق', 'ar-SA'],
    ['Chinese', '这是一个**简短**的回答。', 'zh-CN'],
    ['English', 'A **short** answer.', 'en-US'],
  ])('reads %s with a voice of that language, without the marks', async (_, text, voice) => {
    await readAloud(text);
    // The expected text is the source minus its `**` pairs: "A **short** answer." becomes "A short
    // answer.", read with `en-US`.
    expect(spoken).toEqual([{ text: text.replace(/\*\*/g, ''), language: voice }]);
  });

  test('says "code" for a code block instead of reading it out, inside lists too', async () => {
    await readAloud(
      'Run this:\n\n```js\nconst x = a[0] ?? {};\n```\n\n- then\n\n  ```\n  rm -rf build\n  ```\n\nDone.',
    );
    const [{ text }] = spoken;
    // Each of the two blocks becomes the one word "code", and the list marker is dropped. Inside
    // the list item a single line break parts the pieces; elsewhere the blank lines stay.
    expect(text).toBe('Run this:\n\ncode\n\nthen\ncode\n\nDone.');
  });

  test.each([
    ['a device with no voice at all', [], 'No voice is available to read aloud on this device'],
    [
      'a device with no voice of the language',
      [{ id: 'en', language: 'en-US' }],
      'No Arabic voice is available to read this aloud on this device',
    ],
  ])('on %s it says so and reads nothing', async (_, voices, words) => {
    // Set after the reset in `beforeEach` and before the press. An empty list gives the general
    // message; a list with only an English voice gives the one that names Arabic.
    speechStandIn.setVoices(voices);
    await readAloud('مرحبا بك');
    expect(spoken).toEqual([]);
    expect(shownToasts).toEqual([words]);
    // The button is back to Read aloud, not stuck on Stop.
    expect(screen.getByRole('button', { name: 'Read aloud' })).toBeTruthy();
  });
});
