/*
 * Holds the hand-written shapes and the zod schemas built from them to the same verdicts and the
 * same readings. A table gives each shape values to take and to refuse, and both validators are
 * run on them. Variants of those values, made by dropping or replacing keys at each level of
 * nested objects, are then run through both as well. Variants have no expected verdict, only the
 * demand that the two sides agree, so the table is what catches a mistake both share. The last
 * tests pin how keys are kept, where a refusal points, and the schemas of a route's replies.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  answerDataSchema,
  chatCompletionsBodySchema,
  chatCompletionsDataSchema,
  chatCompletionsReplyDataSchema,
  chatStopBodySchema,
  chatStopDataSchema,
  deleteUserDataSchema,
  deltaEventSchema,
  doneEventSchema,
  envelopeSchema,
  errorEventSchema,
  failureEnvelopeSchema,
  healthDataSchema,
  questionIdSchema,
  userInfoDataSchema,
  userInfoQuerySchema,
  userNewDataSchema,
  type Shape,
} from '../src/index.ts';
import { replySchemas, toZod } from '../src/zod.ts';

/**
 * Thirteen characters, inside the 8 to 64 of a question id. It is also among the junk values, so
 * some replacements of an id stay valid and the accepting side is compared too.
 */
const id = 'question-0001';
/**
 * Valid as it stands. Entries below spread it and spoil one field, so that field alone explains
 * the refusal: 'short' has only 5 characters, while 'has space in it' is long enough at 15 but
 * holds spaces.
 */
const answer = { answer: 'Yes.', contentId: 'conv-1', questionId: id, turn: 3 };

// Each schema with a value it takes and values it refuses; `taken` also lists values taken that
// a careless reader would refuse (extra keys, empty texts).
const table: {
  name: string;
  shape: Shape<unknown>;
  taken: unknown[];
  refused: unknown[];
}[] = [
  {
    name: 'delta event',
    shape: deltaEventSchema,
    taken: [{ text: 'piece' }, { text: '' }, { text: 'x', more: 1 }],
    refused: [{}, { text: 1 }, { text: null }, { Text: 'x' }, 'piece', null, [], [{ text: 'x' }]],
  },
  {
    name: 'done event',
    shape: doneEventSchema,
    taken: [
      { code: 0, message: 'ok', data: answer },
      { code: -0, message: '', data: { ...answer, extra: true } },
    ],
    refused: [
      { code: 1, message: 'ok', data: answer },
      { code: '0', message: 'ok', data: answer },
      { code: 0, message: 'ok', data: { answer: 'Yes.', contentId: 'conv-1' } },
      { code: 0, message: 'ok', data: { ...answer, questionId: 'short' } },
      { code: 0, message: 'ok', data: { ...answer, questionId: 'has space in it' } },
      { code: 0, message: 'ok', data: { ...answer, contentId: 7 } },
      { code: 0, data: answer },
      { code: 0, message: 'ok', data: null },
    ],
  },
  {
    name: 'error event',
    shape: errorEventSchema,
    taken: [
      { code: 502, message: 'upstream failed', data: {} },
      { code: 429, message: '', data: { ignored: 1 } },
    ],
    refused: [
      { code: 502.5, message: 'x', data: {} },
      { code: 2 ** 53, message: 'x', data: {} },
      { code: Number.NaN, message: 'x', data: {} },
      { code: 502, message: 'x' },
      { code: 502, message: 'x', data: [] },
      { code: 502, message: 'x', data: 'none' },
    ],
  },
  {
    name: 'chat completions body',
    shape: chatCompletionsBodySchema,
    taken: [
      { content: 'Why?' },
      { content: '', contentId: 'c', questionId: id },
      { content: 'Why?', contentId: undefined },
      { content: 'x'.repeat(70_000), unknown: [1] },
      { content: 'Why?', contentId: 'c', parentTurn: 1 },
      { content: 'Why?', contentId: 'c', questionId: id, parentTurn: 2 ** 40 },
    ],
    refused: [
      {},
      { content: null },
      { content: 'a\u0000b' },
      { content: 'Why?', contentId: 'c\u0000' },
      { content: 'Why?', contentId: null },
      { content: 'Why?', questionId: 'abc' },
      { content: 'Why?', questionId: 'x'.repeat(65) },
      { content: 'Why?', questionId: `${id}\n` },
      { content: 'Why?', questionId: 12345678 },
      { content: 'Why?', parentTurn: 0 },
      { content: 'Why?', parentTurn: -3 },
      { content: 'Why?', parentTurn: 1.5 },
      { content: 'Why?', parentTurn: '2' },
      { content: 'Why?', parentTurn: null },
    ],
  },
  {
    name: 'chat completions reply data',
    shape: chatCompletionsReplyDataSchema,
    taken: [
      answer,
      { answer: '', contentId: 'c', turn: 1 },
      { answer: 'a', contentId: 'c', questionId: 'x', turn: 7 },
    ],
    refused: [
      { answer: 'a' },
      { contentId: 'c', questionId: id },
      { answer: 1, contentId: 'c' },
      { answer: '', contentId: 'c' },
      { answer: '', contentId: 'c', turn: 0 },
    ],
  },
  {
    name: 'chat stop body',
    shape: chatStopBodySchema,
    taken: [{ questionId: id }, { questionId: 'A'.repeat(64) }, { questionId: '-_-_-_-_' }],
    refused: [
      {},
      { questionId: '' },
      { questionId: 'A'.repeat(7) },
      { questionId: 'é'.repeat(10) },
    ],
  },
  {
    name: 'user info query',
    shape: userInfoQuerySchema,
    taken: [{ userId: 'u' }, { userId: 'u'.repeat(256) }],
    refused: [{ userId: '' }, { userId: 'u'.repeat(257) }, { userId: ['u'] }, {}],
  },
  {
    name: 'user info reply',
    shape: envelopeSchema(userInfoDataSchema),
    taken: [
      { code: 0, message: 'ok', data: { userId: 'u', userName: 'n', avator: 'a', token: 't' } },
    ],
    refused: [
      { code: 0, message: 'ok', data: { userId: 'u', userName: 'n', avatar: 'a', token: 't' } },
      { code: 0, message: 'ok', data: { userId: 'u', userName: 'n', avator: 'a' } },
      { code: 0, message: 'ok', data: { userId: 'u', userName: null, avator: 'a', token: 't' } },
    ],
  },
  {
    name: 'new user reply',
    shape: envelopeSchema(userNewDataSchema),
    taken: [{ code: 0, message: 'ok', data: { userId: 'u' } }],
    refused: [{ code: 0, message: 'ok', data: {} }, { code: 0, message: 'ok' }, 'ok'],
  },
  {
    name: 'failure envelope',
    shape: failureEnvelopeSchema,
    taken: [{ code: 404, message: 'not found', data: {} }],
    refused: [
      { code: 404, message: 'not found' },
      { code: 404, message: 'not found', data: null },
    ],
  },
];

// Values put in place of each key of a taken value, to hold the two validators to one verdict.
const junk: unknown[] = [
  undefined,
  null,
  0,
  -1,
  1.5,
  2 ** 53,
  Number.POSITIVE_INFINITY,
  '',
  'x',
  '\u0000',
  id,
  'u'.repeat(300),
  true,
  [],
  {},
  [id],
  { text: 'x' },
];

/**
 * Builds the values one edit away from an object: for each key, a copy without it, a copy for each
 * junk value, and a copy for each variant of what it held. Anything but a plain object gives none,
 * which ends the recursion. With 17 junk values { text: 'piece' } gives 18 variants; a done event
 * gives 126, 54 from its own three keys and 72 from the four inside `data`.
 */
function variants(value: unknown): unknown[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const out: unknown[] = [];
  for (const key of Object.keys(value)) {
    // The rest pattern makes a new object without the key, so the table's values, which share
    // `answer`, are never changed.
    const { [key]: inner, ...rest } = value as Record<string, unknown>;
    out.push(rest);
    // The first junk value is undefined, which leaves the key present. That differs from the copy
    // without the key above, and an optional field must treat the two differently in what it
    // reads.
    for (const replacement of junk) out.push({ ...rest, [key]: replacement });
    for (const deeper of variants(inner)) out.push({ ...rest, [key]: deeper });
  }
  return out;
}

describe('the protocol shapes', () => {
  for (const { name, shape, taken, refused } of table) {
    test(`${name}: takes and refuses as the table says, and zod agrees on every value`, () => {
      const zod = toZod(shape);
      for (const value of taken) {
        const ours = shape.safeParse(value);
        const theirs = zod.safeParse(value);
        assert.ok(ours.success, `ours refused ${JSON.stringify(value)}`);
        assert.ok(theirs.success, `zod refused ${JSON.stringify(value)}`);
        // The same keys in the same order: what the server writes is what the app reads.
        assert.deepEqual(ours.data, theirs.data);
        // The two comparisons cover each other's gaps: strict deepEqual tells -0 from 0 and an
        // undefined key from an absent one but ignores key order, while the JSON text shows the
        // order and loses those differences.
        assert.equal(JSON.stringify(ours.data), JSON.stringify(theirs.data));
      }
      for (const value of refused) {
        assert.equal(shape.safeParse(value).success, false, `ours took ${JSON.stringify(value)}`);
        assert.equal(zod.safeParse(value).success, false, `zod took ${JSON.stringify(value)}`);
      }
      // Refused values are varied too, since one edit can mend them: { text: 1 } becomes a valid
      // delta once 'x' replaces the 1. Values such as null, 'piece' and {} add nothing here.
      for (const value of [...taken, ...refused].flatMap(variants)) {
        const ours = shape.safeParse(value);
        const theirs = zod.safeParse(value);
        assert.equal(ours.success, theirs.success, JSON.stringify(value));
        // When both refuse there is nothing more to compare; the wording and place of the two
        // errors are free to differ.
        if (ours.success && theirs.success) assert.deepEqual(ours.data, theirs.data);
      }
    });
  }

  test('reading leaves unknown keys out and keeps a key given as undefined', () => {
    assert.deepEqual(deltaEventSchema.parse({ text: 'a', extra: 1 }), { text: 'a' });
    const read = chatCompletionsBodySchema.parse({ content: 'a', contentId: undefined });
    // Both fields are optional and both read as undefined, so only `in` can tell them apart:
    // contentId was given as undefined and stays, questionId was not given and stays out.
    assert.ok('contentId' in read && !('questionId' in read));
  });

  test('a refusal says where', () => {
    // The number fails two levels down. Each object shape passes its own path on to its fields, so
    // 'data' grows into 'data.questionId' on the way to the error.
    const result = doneEventSchema.safeParse({
      code: 0,
      message: 'ok',
      data: { ...answer, questionId: 1 },
    });
    assert.equal(result.success, false);
    if (!result.success) assert.equal(result.error.path, 'data.questionId');
    // Unlike safeParse, parse throws. Here the value itself is refused, so the path is empty and
    // the message starts with "value" instead of a key.
    assert.throws(() => questionIdSchema.parse('no'), /expected/);
  });

  test('every route reply is declared with its envelope and the failure envelope', () => {
    const success = { code: 0, message: 'ok', data: answer };
    for (const data of [
      deleteUserDataSchema,
      healthDataSchema,
      chatStopDataSchema,
      answerDataSchema,
      chatCompletionsDataSchema,
    ]) {
      const schemas = replySchemas(data);
      // The failure envelope does not depend on the route's data, so the same reply must read back
      // unchanged for each of these shapes.
      assert.deepEqual(schemas.default.parse({ code: 503, message: 'unavailable', data: {} }), {
        code: 503,
        message: 'unavailable',
        data: {},
      });
      // A success reply must carry `data` whatever its shape, so an envelope without the key is
      // refused.
      assert.equal(schemas[200].safeParse({ code: 0, message: 'ok' }).success, false);
    }
    assert.deepEqual(replySchemas(answerDataSchema)[200].parse(success), success);
  });
});
