/*
 * Pins down how `buildContext` picks messages for a character budget. Turns go in newest first and
 * come out oldest first, between the system prompt and the new question.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildContext } from '../src/chat/context_window.ts';
import type { Turn } from '../src/storage/storage.ts';

/**
 * A null question yields no user message, so this turn adds just the assistant's 'hello'.
 */
const opening: Turn = { question: null, answer: 'hello' };
const turn = (question: string, answer: string): Turn => ({ question, answer });

test('context selection', async (t) => {
  const cases: {
    name: string;
    turns: Turn[];
    budget: number;
    roles: string[];
  }[] = [
    {
      name: 'everything fits: opening answer and turns kept in order',
      turns: [turn('q2', 'a2'), turn('q1', 'a1'), opening],
      budget: 1000,
      roles: ['system', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user'],
    },
    {
      name: 'oldest turns dropped first',
      turns: [turn('q2', 'a2'), turn('q1', 'a1'), opening],
      // prompt 6 + question 3 + one turn of 4 = 13
      budget: 13,
      roles: ['system', 'user', 'assistant', 'user'],
    },
    {
      name: 'a turn that does not fit whole is dropped whole, and so is everything older',
      turns: [turn('q2', 'a'.repeat(50)), turn('q1', 'a1')],
      budget: 40,
      roles: ['system', 'user'],
    },
    {
      name: 'prompt and question are kept even past the budget',
      turns: [turn('q1', 'a1')],
      budget: 1,
      roles: ['system', 'user'],
    },
  ];
  // The third case shows that selection stops at the first misfit: 'prompt' and 'new' take 9, the
  // newest turn 52, making 61 against 40. The older turn would fit at 13, yet it is left out too.
  for (const { name, turns, budget, roles } of cases) {
    await t.test(name, () => {
      const messages = buildContext('prompt', turns, 'new', budget);
      assert.deepEqual(
        messages.map((m) => m.role),
        roles,
      );
      assert.deepEqual(messages[0], { role: 'system', content: 'prompt' });
      assert.deepEqual(messages.at(-1), { role: 'user', content: 'new' });
    });
  }

  // The budget is inclusive: 'p' and 'q' take 2 and two turns of 4 make exactly 10; 'q1' and 'a1'
  // would make 14.
  await t.test('kept turns are the newest, oldest first', () => {
    const messages = buildContext(
      'p',
      [turn('q3', 'a3'), turn('q2', 'a2'), turn('q1', 'a1')],
      'q',
      10,
    );
    assert.deepEqual(
      messages.map((m) => m.content),
      ['p', 'q2', 'a2', 'q3', 'a3', 'q'],
    );
  });
});
