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
  longestAnimationFrame: AnimationFrameParts;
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
  // The clock is read in the callback: the first frame's own timestamp can be from a frame begun
  // before the page's script ran, which once counted a few hundred milliseconds nobody waited.
  const tick = () => {
    const now = performance.now();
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

/** What the browser's long-animation-frame timing says of the longest frame. */
export interface AnimationFrameParts {
  /** The frame's length after the clock started; 0 when no frame took over 50 ms. */
  durationMs: number;
  /** Script run in it: React's work and the callbacks. */
  scriptMs: number;
  /** From the start of style and layout to the frame's end: style, layout and paint. */
  layoutMs: number;
}

// Chromium's entries; not yet in TypeScript's DOM types.
interface LongAnimationFrame extends PerformanceEntry {
  styleAndLayoutStart: number;
  scripts: { startTime: number; duration: number }[];
}

/** Long animation frames (Chromium reports those over 50 ms) from `since` until told to stop. */
function longFrameWatch(since: number) {
  let longest: AnimationFrameParts = { durationMs: 0, scriptMs: 0, layoutMs: 0 };
  const consider = (entries: PerformanceEntryList) => {
    for (const entry of entries as LongAnimationFrame[]) {
      const end = entry.startTime + entry.duration;
      // The page's own script before the clock started is not the answer's.
      const durationMs = end - Math.max(entry.startTime, since);
      if (durationMs <= longest.durationMs) continue;
      longest = {
        durationMs,
        scriptMs: entry.scripts.reduce(
          (sum, script) =>
            sum +
            Math.max(0, script.startTime + script.duration - Math.max(script.startTime, since)),
          0,
        ),
        layoutMs: entry.styleAndLayoutStart > 0 ? end - entry.styleAndLayoutStart : 0,
      };
    }
  };
  const observer = new PerformanceObserver((list) => consider(list.getEntries()));
  observer.observe({ type: 'long-animation-frame', buffered: true });
  return () => {
    consider(observer.takeRecords());
    observer.disconnect();
    return longest;
  };
}

/** The characters shown under `root`, counted without building the megabyte as one string. */
function shownChars(root: Node): number {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let chars = 0;
  while (walker.nextNode()) chars += walker.currentNode.nodeValue?.length ?? 0;
  return chars;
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

/** `showLine` hands the long line to the page; its clock starts then rather than at mounting. */
export function createProbe(pageStart: number, lineLength = 0, showLine?: () => void) {
  let mountStart = pageStart;
  // Where the clock starts, for a trace of the page (trace_line.ts).
  performance.mark('probe');
  let stopFrames = frameWatch();
  let stopLongFrames = longFrameWatch(mountStart);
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
     * From handing the line over (or mounting) to the first paint of the one long bubble and to the frame that shows all of
     * its characters, and the longest frame till then.
     */
    async line(): Promise<LineRun> {
      if (showLine !== undefined) {
        stopFrames();
        stopLongFrames();
        mountStart = performance.now();
        performance.mark('probe');
        stopFrames = frameWatch();
        stopLongFrames = longFrameWatch(mountStart);
        showLine();
      }
      const paint = await firstPaint(mountStart);
      const root = document.getElementById('root')!;
      let all = performance.now();
      while (shownChars(root) < lineLength) all = await nextFrame();
      await nextFrame();
      return {
        shownMs: paint,
        allShownMs: all - mountStart,
        longestFrameMs: stopFrames(),
        longestAnimationFrame: stopLongFrames(),
      };
    },

    async stream(): Promise<StreamRun> {
      await streamDone;
      await nextFrame();
      return { replacedElements: removed, longestFrameMs: stopFrames() };
    },
  };
}
