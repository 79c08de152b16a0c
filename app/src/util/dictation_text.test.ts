/*
 * Checks how `DictationText` splits typed text at the caret, joins final phrases with the current
 * guess, and adds spaces only where the neighbouring text needs them.
 */
import { DictationText } from './dictation_text';

describe('dictated words go in at the caret', () => {
  test.each([
    ['into an empty input', '', 0, 'hello there', 'hello there'],
    ['after typed words, with a space', 'Say', 3, 'hello', 'Say hello'],
    ['after a typed space, without another', 'Say ', 4, 'hello', 'Say hello'],
    ['between typed words', 'Say please', 4, 'hello', 'Say hello please'],
    ['before punctuation, without a space', 'Say!', 3, 'hello', 'Say hello!'],
    ['at a caret past the end', 'Say', 99, 'hello', 'Say hello'],
  ])('%s', (_, typed, caret, words, shown) => {
    // Caret 99 is clamped to 3, the length of "Say". For "Say please" at 4, a space is added only
    // after "hello", and the caret lands at 9, before that space.
    const dictation = DictationText.at(typed, caret);
    dictation.hearFinal(words);
    expect(dictation.text).toBe(shown);
    // The caret stands right after the dictated words.
    expect(shown.slice(0, dictation.caret).endsWith(words)).toBe(true);
  });

  test('partial guesses are replaced, final phrases kept, and nothing heard leaves the text alone', () => {
    const dictation = DictationText.at('Ask: ?', 5);
    expect(dictation.text).toBe('Ask: ?');
    dictation.hearPartial('what');
    expect(dictation.text).toBe('Ask: what?');
    dictation.hearPartial('what is the');
    expect(dictation.text).toBe('Ask: what is the?');
    // A final phrase replaces the guess it settles, so "what is the" disappears and the next
    // partial is joined after "what is this".
    dictation.hearFinal('what is this');
    dictation.hearPartial('plant');
    expect(dictation.text).toBe('Ask: what is this plant?');
    dictation.hearFinal('plant called');
    expect(dictation.text).toBe('Ask: what is this plant called?');
    expect(dictation.heardAnything).toBe(true);
    expect(dictation.caret).toBe('Ask: what is this plant called'.length);
  });
});
