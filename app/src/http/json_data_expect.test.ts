/*
 * Builds catalogue envelopes from one valid sample and checks what the parser keeps, what it
 * ignores and what it rejects. The helpers nest: a preset map goes into a catalogue's PromptsList,
 * and each can have keys overridden or removed, so a test case differs from valid input in one
 * place. Both entry points, fromMap and fromString, run against the same bad input. The debug
 * console's recorded lines are shared state and are emptied before each test.
 */
import { debugLines } from '@/platform/debug_log.node';
import { JsonExpect, JsonExpectItem } from './json_data';

type Json = Record<string, unknown>;

/**
 * The changes are spread last, so they win over the sample values. The drop runs after that and
 * deletes the key outright, which makes it absent rather than present with undefined.
 */
function preset(changes: Json = {}, drop?: string): Json {
  const map: Json = {
    act: 'Poet',
    avatar: 'images/home_img_poet.png',
    id: 10,
    img: 'images/message_img_poet.png',
    introduce: 'A verse ',
    presets: ['1. Write a haiku?', '2. What is a sonnet?'],
    prompt: 'Play a poet.',
    type: 0,
    ...changes,
  };
  if (drop !== undefined) delete map[drop];
  return map;
}

/**
 * An override replaces a top-level value whole: passing data: {} leaves no PromptsList at all,
 * because nothing is merged into the default data.
 */
function catalogue(changes: Json = {}, drop?: string): Json {
  const map: Json = { code: 0, message: '', data: { PromptsList: [preset()] }, ...changes };
  if (drop !== undefined) delete map[drop];
  return map;
}

/**
 * Takes unknown entries so that a case can put null or a list where a preset map belongs. Called
 * with no arguments, it gives an empty PromptsList.
 */
function withPresets(...presets: unknown[]): Json {
  return catalogue({ data: { PromptsList: presets } });
}

beforeEach(() => {
  // Setting the length empties the array in place, since an imported binding cannot be reassigned
  // here and the recorder keeps pushing to the same array.
  debugLines.length = 0;
});

describe('parsing a catalogue', () => {
  test('keeps every preset in order with its fields, and nothing of "code", "message" or "type"', () => {
    const second = preset({ act: 'Science', id: 18, img: ' ', presets: ['1. Why?'] });
    const parsed = JsonExpect.fromMap(withPresets(preset(), second));
    // The record has data as its sole own key, which shows that the code and message were checked
    // and then let go.
    expect(Object.keys(parsed)).toEqual(['data']);
    // The first expected preset lists all seven fields, so a leaked "type" would fail the
    // comparison. The second preset's img of a single space must come through untrimmed.
    expect(parsed.data.promptsList).toEqual([
      {
        act: 'Poet',
        prompt: 'Play a poet.',
        avatar: 'images/home_img_poet.png',
        img: 'images/message_img_poet.png',
        introduce: 'A verse ',
        id: 10,
        presets: ['1. Write a haiku?', '2. What is a sonnet?'],
      },
      expect.objectContaining({ act: 'Science', id: 18, img: ' ', presets: ['1. Why?'] }),
    ]);
    // toEqual ignores classes, so a plain object with the same fields would pass above; the class
    // needs its own check.
    expect(parsed.data.promptsList[0]).toBeInstanceOf(JsonExpectItem);
  });

  test('an empty preset list is an empty catalogue', () => {
    expect(JsonExpect.fromMap(withPresets()).data.promptsList).toEqual([]);
  });

  test.each([
    ['a type of 1', preset({ type: 1 })],
    ['a type of 7', preset({ type: 7 })],
    ['a text type', preset({ type: 'x' })],
    ['no type', preset({}, 'type')],
  ])('a preset with %s is the same record as one with type 0', (_, map) => {
    // Comparing whole records shows that the type neither changes a field nor fails the parse,
    // even when it is a text or absent.
    expect(JsonExpectItem.fromJson(map)).toEqual(JsonExpectItem.fromJson(preset({ type: 0 })));
  });

  test('the questions are a copy: changing the map afterwards leaves the record as it was', () => {
    const map = preset();
    const item = JsonExpectItem.fromJson(map);
    // The push reaches the source map's own array. Had the record kept that array instead of a
    // mapped copy, it would now hold three questions.
    (map.presets as string[]).push('3. Extra?');
    expect(item.presets).toEqual(['1. Write a haiku?', '2. What is a sonnet?']);
    expect(item.presets).not.toBe(map.presets);
  });
});

describe('a missing or mistyped key fails the whole parse', () => {
  test.each<[string, Json]>([
    ['"code" missing', catalogue({}, 'code')],
    ['"code" as text', catalogue({ code: '0' })],
    ['"code" not whole', catalogue({ code: 0.5 })],
    ['"message" missing', catalogue({}, 'message')],
    ['"message" null', catalogue({ message: null })],
    ['"data" missing', catalogue({}, 'data')],
    ['"data" a list', catalogue({ data: [] })],
    ['"PromptsList" missing', catalogue({ data: {} })],
    ['"PromptsList" a map', catalogue({ data: { PromptsList: {} } })],
    ['a preset that is a list', withPresets(preset(), [])],
    ['a preset that is null', withPresets(null)],
    ['"id" as text', withPresets(preset({ id: '10' }))],
    ['"id" not whole', withPresets(preset({ id: 10.5 }))],
    ['"id" missing', withPresets(preset({}, 'id'))],
    ['"act" a number', withPresets(preset({ act: 3 }))],
    ['"act" missing', withPresets(preset({}, 'act'))],
    ['"prompt" null', withPresets(preset({ prompt: null }))],
    ['"avatar" missing', withPresets(preset({}, 'avatar'))],
    ['"introduce" a number', withPresets(preset({ introduce: 1 }))],
    ['"img" missing', withPresets(preset({}, 'img'))],
    ['"presets" missing', withPresets(preset({}, 'presets'))],
    ['"presets" a text', withPresets(preset({ presets: '1. Why?' }))],
    ['a question that is a number', withPresets(preset({ presets: ['1. Why?', 2] }))],
  ])('%s', (_, map) => {
    // Both entry points must reject the map. fromString logs it first and then hands it to
    // fromMap, so the error has to pass through unchanged.
    expect(() => JsonExpect.fromMap(map)).toThrow(TypeError);
    expect(() => JsonExpect.fromString(map)).toThrow(TypeError);
  });
});

describe('the debug console', () => {
  test('fromString writes the catalogue as text once, fromMap writes nothing', () => {
    const map = catalogue();
    JsonExpect.fromMap(map);
    expect(debugLines).toEqual([]);
    JsonExpect.fromString(map);
    expect(debugLines).toHaveLength(1);
    // The logged line is parsed back and compared as data, so the check does not depend on how the
    // text is formatted.
    expect(JSON.parse(debugLines[0])).toEqual(map);
  });
});
