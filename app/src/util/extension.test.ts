/*
 * Checks that `capitalize` changes the first character alone, and that the built-in topic names
 * already have the form it produces.
 */
import { jsonChats } from './json_init_local';
import { capitalize } from './extension';

describe('capitalize', () => {
  test.each([
    ['science', 'Science'],
    ['tarot divination', 'Tarot divination'],
    ['Tarot Divination', 'Tarot Divination'],
    ['hEALTHY diet', 'HEALTHY diet'],
    ['x', 'X'],
    ['1. question', '1. question'],
    ['éclair', 'Éclair'],
    ['', ''],
  ])('"%s" becomes "%s"', (text, expected) => {
    expect(capitalize(text)).toBe(expected);
  });

  test('leaves every built-in topic name as the catalogue writes it', () => {
    const names = jsonChats.data.promptsList.map((item) => item.act);
    // `map` also passes an index and the array, which `capitalize` ignores; it doesn't use `this`
    // either.
    expect(names.map(capitalize)).toEqual(names);
  });
});
