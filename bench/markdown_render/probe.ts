// Runs in the benchmark page: first paint, the longest frame, and elements replaced while streaming.
export type RenderKind = 'markdown' | 'plain';

export interface ConversationRun {
  firstBubbleMs: number;
  longestFrameMs: number;
  bubblesRendered: number;
}

export interface LineRun {
  shownMs: number;
  allShownMs: number;
  longestFrameMs: number;
}

export interface StreamRun {
  replacedElements: number;
  longestFrameMs: number;
}

declare global {
  interface Window {
    markdownProbe?: ReturnType<typeof createProbe>;
  }
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Watches animation frames until told to stop, and gives the longest gap between two. */
function frameWatch() {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = (now: number) => {
    longest = Math.max(longest, now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return () => {
    running = false;
    return longest;
  };
}

function firstPaint(mountStart: number): Promise<number> {
  return new Promise<number>((resolve) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (entry === undefined) return;
      observer.disconnect();
      resolve(entry.startTime - mountStart);
    }).observe({ type: 'paint', buffered: true });
  });
}

export function createProbe(mountStart: number, lineLength = 0) {
  const stopFrames = frameWatch();
  let removed = 0;
  // Every element taken out of the page while the answer streams was replaced, not updated.
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.removedNodes) {
        if (node instanceof Element) removed += 1 + node.querySelectorAll('*').length;
      }
    }
  }).observe(document.getElementById('root')!, { childList: true, subtree: true });
  let streamEnded: () => void = () => {};
  const streamDone = new Promise<void>((resolve) => (streamEnded = resolve));

  return {
    streamDone: () => streamEnded(),

    /** The first contentful paint after mounting, then frames while the list fills and scrolls. */
    async conversation(): Promise<ConversationRun> {
      const paint = await firstPaint(mountStart);
      const list = document.querySelector('[data-testid="bubble"]')?.closest('div[class]');
      let scroller: HTMLElement | null = list as HTMLElement | null;
      while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      if (!scroller) throw new Error('no scrolling element holds the bubbles');
      // Scroll to the end at a steady pace so that every bubble is drawn once.
      const started = performance.now();
      while (performance.now() - started < 20_000) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + 80;
        await nextFrame();
        if (scroller.scrollTop === before && scroller.scrollTop > 0) break;
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        firstBubbleMs: paint,
        longestFrameMs: stopFrames(),
        bubblesRendered: document.querySelectorAll('[data-testid="bubble"]').length,
      };
    },

    /**
     * From mounting to the first paint of the one long bubble and to the frame that shows all of
     * its characters, and the longest frame till then.
     */
    async line(): Promise<LineRun> {
      const paint = await firstPaint(mountStart);
      const root = document.getElementById('root')!;
      let all = performance.now();
      while ((root.textContent ?? '').length < lineLength) all = await nextFrame();
      await nextFrame();
      return { shownMs: paint, allShownMs: all - mountStart, longestFrameMs: stopFrames() };
    },

    async stream(): Promise<StreamRun> {
      await streamDone;
      await nextFrame();
      return { replacedElements: removed, longestFrameMs: stopFrames() };
    },
  };
}
