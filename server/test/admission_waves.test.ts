import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createAdmissionWaves } from '../src/http/admission_waves.ts';

test('admission waves: a lone request goes on at once; a crowd moves together, spaced out', async () => {
  // A long interval keeps the checks apart from scheduling noise on a busy machine.
  const intervalMs = 1000;
  const admitted = createAdmissionWaves(intervalMs);
  let started = performance.now();
  await admitted();
  assert.ok(performance.now() - started < intervalMs / 2, 'a lone request does not wait');

  const times: number[] = [];
  started = performance.now();
  await Promise.all(
    Array.from({ length: 5 }, () => admitted().then(() => times.push(performance.now()))),
  );
  assert.ok(Math.max(...times) - started < intervalMs / 2, 'after a lone one, no wait either');
  assert.ok(Math.max(...times) - Math.min(...times) < intervalMs / 10, 'released together');

  // The last wave held several, so the next one waits out the interval, counted from that wave's
  // release (the first of its admissions), not from whenever this test got to run again.
  const lastRelease = Math.min(...times);
  await Promise.all([admitted(), admitted()]);
  assert.ok(
    performance.now() - lastRelease >= intervalMs - 20,
    'spaced by the interval under load',
  );
});
