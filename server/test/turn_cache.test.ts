import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TurnCache } from '../src/storage/turn_cache.ts';

const turn = (seq: number, text = 'x') => ({ seq, parent: seq - 1, question: text, answer: text });

test('the turn cache answers only what it knows exactly, and stays within its size', () => {
  // Room for the five one-letter turns below, or for three of them and one 30-letter turn.
  const cache = new TurnCache(1_850);
  cache.put('partial', [turn(9), turn(8)], false);
  assert.deepEqual(cache.get('partial', 2), [turn(9), turn(8)]);
  assert.equal(cache.get('partial', 3), undefined, 'older turns it never saw');

  cache.put('whole', [turn(2), turn(1)], true);
  assert.deepEqual(cache.get('whole', 50), [turn(2), turn(1)]);
  cache.append('whole', turn(3));
  assert.deepEqual(cache.get('whole', 2), [turn(3), turn(2)]);
  cache.append('unknown', turn(1));
  assert.equal(cache.get('unknown', 1), undefined);
  cache.append('whole', turn(5));
  assert.deepEqual(
    cache.get('whole', 10)!.map((t) => t.seq),
    [3, 2, 1],
    'a turn after one placed elsewhere is not held',
  );

  const returned = cache.get('whole', 10)!;
  returned.pop();
  assert.equal(cache.get('whole', 10)!.length, 3, 'callers get copies');

  // 'partial' was used least recently: it goes first when space runs out.
  cache.put('big', [turn(1, 'y'.repeat(30))], true);
  assert.equal(cache.get('partial', 1), undefined);
  assert.ok(cache.get('whole', 1) && cache.get('big', 1));

  cache.put('huge', [turn(1, 'z'.repeat(300))], true);
  assert.equal(cache.get('huge', 1), undefined, 'an entry larger than the cache is not kept');
  cache.clear();
  assert.equal(cache.get('whole', 1), undefined);
});

test('the turn cache keeps a conversation only as far back as its context budget reaches', () => {
  const cache = new TurnCache(1_000_000);
  const ten = (seq: number) => turn(seq, 'x'.repeat(5)); // 10 characters a turn
  // Opened here: held whole until a question tells the budget.
  cache.put('talk', [ten(1)], true);
  for (let seq = 2; seq <= 6; seq++) cache.append('talk', ten(seq));
  assert.equal(cache.get('talk', 200)!.length, 6);

  // A budget of 25 reaches into the third newest turn: it and the newer two are all it needs.
  assert.deepEqual(
    cache.get('talk', 200, 25)!.map((t) => t.seq),
    [6, 5, 4],
  );
  cache.append('talk', ten(7));
  assert.deepEqual(
    cache.get('talk', 200, 25)!.map((t) => t.seq),
    [7, 6, 5],
  );
  assert.equal(cache.get('talk', 200), undefined, 'without the budget it no longer knows them all');
  assert.equal(cache.get('talk', 200, 40), undefined, 'nor enough for a larger budget');

  // Read from the store: the same rule, and a conversation within the budget stays whole.
  cache.put('read', [ten(9), ten(8), ten(7), ten(6)], false, 15);
  assert.deepEqual(
    cache.get('read', 200, 15)!.map((t) => t.seq),
    [9, 8],
  );
  cache.put('short', [ten(2), ten(1)], true, 100);
  assert.deepEqual(
    cache.get('short', 200, 100)!.map((t) => t.seq),
    [2, 1],
  );
});
