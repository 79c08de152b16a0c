import fs from 'fs';
import path from 'path';

import type { JsonExpectItem } from '@/http/json_data';
import { presetEventCodes } from './firebase/firebase_log';
import {
  allAIJsonExpectItems,
  type CatalogueJson,
  initChatsJson,
  initExpectJson,
  jsonChats,
  jsonExpect,
} from './json_init_local';

const topics = jsonChats.data.promptsList;
const experts = jsonExpect.data.promptsList;
const assetsDir = path.join(__dirname, '..', '..', 'assets');

function idsFrom(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

function byId(id: number): JsonExpectItem {
  const item = allAIJsonExpectItems.find((candidate) => candidate.id === id);
  if (!item) throw new Error(`no preset ${id}`);
  return item;
}

describe('the catalogues', () => {
  test('hold 27 topics with ids 18 to 44 and 17 experts with ids 1 to 17, in order', () => {
    expect(topics.map((item) => item.id)).toEqual(idsFrom(18, 44));
    expect(experts.map((item) => item.id)).toEqual(idsFrom(1, 17));
  });

  test('the combined list is the experts then the topics, the same records, ids 1 to 44', () => {
    expect(allAIJsonExpectItems.map((item) => item.id)).toEqual(idsFrom(1, 44));
    [...experts, ...topics].forEach((item, index) =>
      expect(allAIJsonExpectItems[index]).toBe(item),
    );
  });

  test('every name is in the analytics table, in the same order', () => {
    expect(allAIJsonExpectItems.map((item) => item.act)).toEqual(
      presetEventCodes.map(([name]) => name),
    );
  });

  test.each<[string, CatalogueJson, number]>([
    ['topic', initChatsJson, 1],
    ['expert', initExpectJson, 0],
  ])('every %s entry has exactly the eight keys and type %i', (_, catalogue, type) => {
    expect(catalogue.code).toBe(0);
    expect(catalogue.message).toBe('');
    for (const entry of catalogue.data.PromptsList) {
      expect(Object.keys(entry).sort()).toEqual(
        ['act', 'avatar', 'id', 'img', 'introduce', 'presets', 'prompt', 'type'].sort(),
      );
      expect(entry.type).toBe(type);
    }
  });

  test.each<[string, CatalogueJson, readonly JsonExpectItem[]]>([
    ['topic', initChatsJson, topics],
    ['expert', initExpectJson, experts],
  ])('every %s record carries the values of its entry under the same names', (_, json, items) => {
    expect(items).toHaveLength(json.data.PromptsList.length);
    json.data.PromptsList.forEach((entry, index) => {
      const { act, avatar, id, img, introduce, presets, prompt } = entry;
      expect({ ...items[index] }).toEqual({ act, avatar, id, img, introduce, presets, prompt });
    });
  });

  test('every topic has a blank AI picture and "Hello" as its prompt', () => {
    for (const topic of topics) {
      expect([topic.img, topic.prompt]).toEqual([' ', 'Hello']);
    }
  });

  test('every picture path names an asset that ships with the app', () => {
    const paths = [
      ...topics.map((item) => item.avatar),
      ...experts.flatMap((item) => [item.avatar, item.img]),
    ];
    expect(paths).toHaveLength(27 + 2 * 17);
    const missing = paths.filter((picture) => !fs.existsSync(path.join(assetsDir, picture)));
    expect(missing).toEqual([]);
  });
});

describe('the suggested questions', () => {
  test('every preset has ten, numbered 1 to 10 in order, each a full sentence', () => {
    for (const item of allAIJsonExpectItems) {
      expect(item.presets.map((question) => /^(\d+)\./.exec(question)?.[1])).toEqual(
        idsFrom(1, 10).map(String),
      );
      for (const question of item.presets) {
        expect(question).toMatch(/^\d+\. ?\S.{15,}[?.]$/);
      }
    }
  });

  test('only the one question quoted that way lacks the space after its number', () => {
    const withoutSpace = allAIJsonExpectItems
      .flatMap((item) => item.presets)
      .filter((question) => !/^\d+\. \S/.test(question));
    expect(withoutSpace).toEqual([
      "2.How can I improve my pronunciation and fluency in a language I'm learning?",
    ]);
  });

  test('no question appears twice, in one preset or across presets', () => {
    const texts = allAIJsonExpectItems.flatMap((item) =>
      item.presets.map((question) => question.replace(/^\d+\. ?/, '').toLowerCase()),
    );
    expect(texts).toHaveLength(440);
    expect(new Set(texts).size).toBe(texts.length);
  });

  test.each([
    [
      1,
      0,
      "1. What are some effective ways to improve my vocabulary and grammar in a language I'm learning?",
    ],
    [1, 9, "10. Can you share a success story of someone you've helped learn a new language?"],
    [
      18,
      0,
      "1. Can you talk about any challenges or issues facing the scientific community today, and how they're being addressed?",
    ],
    [
      18,
      9,
      '10. What are some popular science books or resources that you would recommend to others?',
    ],
    [44, 0, "1. How is Gemini's fortune today?"],
    [
      44,
      6,
      '7. Can you share any tips or strategies for incorporating astrological advice into everyday life, such as making career choices, improving relationships, or managing stress?',
    ],
  ])('preset %i, question %i, is quoted exactly', (id, index, text) => {
    expect(byId(id).presets[index]).toBe(text);
  });
});

describe('quoted values', () => {
  const poet =
    "\"Hello there, friend, I'm pleased to meet you,I'm a poet, and I'm here to greet you.In words and rhythms, I find my way,To capture life in a lyrical sway.\" ";

  test.each<[number, keyof JsonExpectItem, string]>([
    [
      1,
      'introduce',
      'I can do any translation work for you, including checking spelling, grammar and improving expressions ',
    ],
    [
      2,
      'introduce',
      'As a career counselor, my role is to help individuals and organizations achieve their career goals.',
    ],
    [10, 'introduce', poet],
    [
      17,
      'introduce',
      "I'm here to guide and support you on your journey of personal growth and well-being. Whether you're facing a specific challenge or simply seeking to live a more fulfilling life, ",
    ],
    [
      6,
      'prompt',
      "I want you to act as a Talent Coach for interviews. I will give you a job title and you'll suggest what should appear in a curriculum related to that title, as well as some questions the candidate should be able to answer.",
    ],
    [15, 'act', 'Data Analyst'],
    [3, 'avatar', 'images/home_img_personal.png'],
    [5, 'img', 'images/message_img_emotion.png'],
    [22, 'avatar', 'images/chats_icon_chemical.png'],
    [22, 'introduce', 'learn about chemistry'],
    [
      31,
      'introduce',
      'A well-thought-out travel plan can get twice the result with half the effort',
    ],
    [43, 'act', 'Chat topic recommendation'],
  ])('preset %i has its %s as quoted', (id, key, value) => {
    expect(byId(id)[key]).toBe(value);
  });

  test("every expert description ends with exactly one space, but the career counselor's", () => {
    const endings = experts.map((item) => /\s*$/.exec(item.introduce)?.[0]);
    expect(endings).toEqual(experts.map((item) => (item.id === 2 ? '' : ' ')));
  });
});

test('the topic catalogue, and only it, is written to the debug console once when first loaded', () => {
  let lines: string[] = [];
  jest.isolateModules(() => {
    const log = jest.requireActual<typeof import('@/platform/debug_log.node')>(
      '@/platform/debug_log.node',
    );
    jest.requireActual('./json_init_local');
    lines = [...log.debugLines];
  });
  expect(lines).toHaveLength(1);
  expect(JSON.parse(lines[0])).toEqual(initChatsJson);
});
