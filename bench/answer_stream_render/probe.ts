// Runs in the benchmark page: sends, streams the pieces on the clock, and notes when the first
// piece and then the whole answer are on screen. Main-thread time is read from the trace.

export interface StreamRun {
  pieces: number;
  /** From "send" to the frame that shows the first piece. */
  firstShownMs: number;
  /** From the first piece's arrival to the frame that shows the whole answer. */
  streamMs: number;
  /** How far behind its schedule the last piece was handed over (timers wait for a busy page). */
  lastPieceLateMs: number;
}

declare global {
  interface Window {
    streamProbe?: ReturnType<typeof createProbe>;
  }
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function answerText(): string {
  const bubbles = document.querySelectorAll('[data-testid="ai-bubble"]');
  return bubbles[bubbles.length - 1]?.textContent ?? '';
}

/** Marks in the page's trace; the harness splits main-thread time at them. */
export const marks = ['send', 'first', 'q1', 'q2', 'q3', 'last', 'shown'] as const;

export function createProbe(stream: { prefixes: string[]; pieceMs: number; send(): void }) {
  const { prefixes, pieceMs } = stream;
  const count = prefixes.length;
  const answer = prefixes[count - 1]!;
  // Words that show only once the answer is whole, and that markdown draws as written.
  const tail = answer.slice(-20);
  if (/[*_`|#\]]/.test(tail)) throw new Error(`the answer's end is not plain text: ${tail}`);
  const firstWords = prefixes[0]!.trim();
  const quarterMark = new Map([
    [Math.floor(count / 4), 'q1'],
    [Math.floor(count / 2), 'q2'],
    [Math.floor((3 * count) / 4), 'q3'],
  ]);

  let sent = 0;
  let lastLate = 0;
  let delivered = 0;
  let firstAt = 0;

  return {
    /** Resolves once the earlier bubbles are drawn and the page has been still for a moment. */
    async ready(): Promise<void> {
      while (document.querySelectorAll('[data-testid="ai-bubble"]').length < 3) await nextFrame();
      await new Promise((resolve) => setTimeout(resolve, 800));
    },

    /**
     * The answer's pieces handed to `onAnswer` on the stream's clock from "send"; one timer a piece,
     * all set at once, so a late one fires as soon as the page is free and the pieces keep the
     * stream's pace rather than the page's, as a network delivers them. Resolves with the answer.
     */
    pieces(onAnswer: (soFar: string) => void): Promise<string> {
      return new Promise((resolve) => {
        const late = sent - performance.now();
        prefixes.forEach((soFar, i) => {
          const due = (i + 1) * pieceMs;
          setTimeout(
            () => {
              if (i === 0) {
                performance.mark('first');
                firstAt = performance.now();
              }
              const mark = quarterMark.get(i);
              if (mark !== undefined) performance.mark(mark);
              onAnswer(soFar);
              delivered += 1;
              if (i === count - 1) {
                performance.mark('last');
                lastLate = performance.now() - sent - due;
                resolve(soFar);
              }
            },
            Math.max(0, due + late),
          );
        });
      });
    },

    async run(): Promise<StreamRun> {
      performance.mark('send');
      sent = performance.now();
      stream.send();
      let firstShown = 0;
      for (;;) {
        const now = await nextFrame();
        if (firstShown === 0 && answerText().includes(firstWords)) firstShown = performance.now();
        if (delivered === count && answerText().includes(tail)) break;
        if (now - sent > 120_000) throw new Error('the answer never showed whole');
      }
      performance.mark('shown');
      const shown = performance.now();
      await nextFrame();
      return {
        pieces: count,
        firstShownMs: firstShown - sent,
        streamMs: shown - firstAt,
        lastPieceLateMs: lastLate,
      };
    },
  };
}
