import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TurnCache } from '../src/storage/turn_cache.ts';

const turn = (seq: number, text = 'x') => ({ seq, parent: seq - 1, question: text, answer: text });

test('the turn cache answers only what it knows exactly, and stays within its size', () => {
  // Room for the five one-letter turns below, or for three of them and one 30-letter turn.
  const cache = new TurnCache(1_000);
  cache.put('partial', [turn(9), turn(8)], false);
  assert.deepEqual(cache.get('partial', 2), [turn(9), turn(8)]);
  assert.equal(cache.get('partial', 3), undefined, 'older turns it never saw');

  cache.put('whole', [turn(2), turn(1)], true);
  assert.deepEqual(cache.get('whole', 50), [turn(2), turn(1)]);
  cache.append('whole', turn(3));
  assert.deepEqual(cache.get('whole', 2), [turn(3), turn(2)]);
  cache.append('unknown', turn(1));
  assert.equal(cache.get('unknown', 1), undefined);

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
