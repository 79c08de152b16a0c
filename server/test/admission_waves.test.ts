import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAdmissionWaves } from '../src/http/admission_waves.ts';

test('admission waves: a lone request goes on at once; a crowd moves together, spaced out', async () => {
  const admitted = createAdmissionWaves(20);
  let started = performance.now();
  await admitted();
  assert.ok(performance.now() - started < 15, 'a lone request does not wait for the interval');

  const times: number[] = [];
  started = performance.now();
  await Promise.all(
    Array.from({ length: 5 }, () => admitted().then(() => times.push(performance.now()))),
  );
  assert.equal(times.length, 5);
  assert.ok(Math.max(...times) - Math.min(...times) < 5, 'released together');

  // The last wave held several, so the next one waits out the interval.
  started = performance.now();
  await Promise.all([admitted(), admitted()]);
  assert.ok(performance.now() - started >= 15, 'spaced by the interval under load');
});
