/**
 * Lets requests in in waves. A lone request goes on at the next turn of the event loop; once
 * requests arrive several at a time, a wave starts at most every `minIntervalMs`. Requests
 * moving together share their system calls, wake-ups and commits, which on a busy server costs
 * far less than the wait (at most `minIntervalMs`, and only under load).
 */
export function createAdmissionWaves(minIntervalMs = 2): () => Promise<void> {
  let waiting: (() => void)[] = [];
  let lastWave = 0;
  let lastWaveSize = 0;
  let scheduled = false;
  const release = () => {
    scheduled = false;
    const wave = waiting;
    waiting = [];
    lastWave = performance.now();
    lastWaveSize = wave.length;
    for (const admit of wave) admit();
  };
  return () =>
    new Promise<void>((admit) => {
      waiting.push(admit);
      if (scheduled) return;
      scheduled = true;
      const wait = lastWaveSize > 1 ? lastWave + minIntervalMs - performance.now() : 0;
      if (wait > 0) setTimeout(release, wait);
      else setImmediate(release);
    });
}
