import { createGrouping } from '../grouping.ts';

/**
 * Lets requests in in waves. A lone request goes on at once; once requests arrive several at a
 * time, a wave starts at most every `minIntervalMs`. Requests moving together share their system
 * calls, wake-ups and commits, which on a busy server costs far less than the wait (at most
 * `minIntervalMs`, and only under load).
 */
export function createAdmissionWaves(minIntervalMs = 2): () => Promise<void> {
  const waves = createGrouping<() => void>((wave) => {
    for (const admit of wave) admit();
  }, minIntervalMs);
  return () => new Promise<void>((admit) => waves.add(admit));
}
