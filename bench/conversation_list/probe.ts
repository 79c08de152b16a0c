// Runs in the benchmark page: reads what the browser shows of the conversation, frame by frame.
import {
  blankTolerancePx,
  type FirstBubble,
  type Probe,
  type ScrollPlan,
  type ScrollSample,
} from './page_contract';

const bubbleSelector = '[data-testid="user-bubble"], [data-testid="ai-bubble"]';
// A row is the bubble's grandparent (row > line > bubble); its 6 px vertical margins are its own.
const rowMargin = 6;

function rows(): Element[] {
  const found: Element[] = [];
  for (const bubble of document.querySelectorAll(bubbleSelector)) {
    const row = bubble.parentElement?.parentElement;
    if (row) found.push(row);
  }
  return found;
}

function scroller(): HTMLElement {
  let node = document.querySelector(bubbleSelector)?.parentElement ?? null;
  while (node !== null) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
    node = node.parentElement;
  }
  throw new Error('no scrolling element holds the bubbles');
}

/** The viewport height no rendered row covers, and whether any row reaches into it at all. */
function uncovered(viewport: DOMRect): { blankPx: number; anyRow: boolean } {
  const spans: [number, number][] = [];
  for (const row of rows()) {
    const box = row.getBoundingClientRect();
    if (box.height === 0) continue;
    const top = Math.max(viewport.top, box.top - rowMargin);
    const bottom = Math.min(viewport.bottom, box.bottom + rowMargin);
    if (bottom > top) spans.push([top, bottom]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  let covered = 0;
  let reach = viewport.top;
  for (const [top, bottom] of spans) {
    if (bottom <= reach) continue;
    covered += bottom - Math.max(top, reach);
    reach = bottom;
  }
  return { blankPx: viewport.height - covered, anyRow: spans.length > 0 };
}

function firstBubble(mountStart: number): Promise<FirstBubble> {
  return new Promise((resolve, reject) => {
    new PerformanceObserver((list, observer) => {
      const paint = list.getEntriesByName('first-contentful-paint')[0];
      if (paint === undefined) return;
      observer.disconnect();
      // The page holds nothing contentful but bubble rows, so the first such paint is a row's.
      if (document.querySelector(bubbleSelector) === null) {
        reject(new Error('something other than a bubble was painted first'));
      } else {
        resolve({ paintMs: paint.startTime - mountStart });
      }
    }).observe({ type: 'paint', buffered: true });
  });
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function settle(ms: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  await nextFrame();
  const element = scroller();
  return uncovered(element.getBoundingClientRect()).blankPx;
}

async function rerender(render: () => void, times: number): Promise<number> {
  const durations: number[] = [];
  for (let i = 0; i < times; i++) {
    await nextFrame();
    const start = performance.now();
    render();
    durations.push(performance.now() - start);
  }
  durations.sort((a, b) => a - b);
  return durations[durations.length >> 1]!;
}

// The scroll position follows the clock, not the frames: a late frame lands farther on, as a
// fling does, and shows whatever the list has rendered by then. A list whose content has not
// grown far enough yet holds the scroll back, which shows as a longer scroll.
function scroll({ distancePx, pxPerMs, limitMs }: ScrollPlan): Promise<ScrollSample> {
  const element = scroller();
  const viewport = element.getBoundingClientRect();
  const sample: ScrollSample = {
    frames: 0,
    blankFrames: 0,
    emptyFrames: 0,
    longestFrameMs: 0,
    probeMsPerFrame: 0,
    blankShare: 0,
    durationMs: 0,
  };
  return new Promise((resolve, reject) => {
    let start: number | undefined;
    let last = 0;
    const step = () => {
      const now = performance.now();
      start ??= now;
      if (sample.frames > 0) sample.longestFrameMs = Math.max(sample.longestFrameMs, now - last);
      last = now;
      element.scrollTop = Math.min(distancePx, (now - start) * pxPerMs);
      // Lay out first: the frame would do that anyway, so only the reading counts as the probe's.
      void element.offsetHeight;
      const reading = performance.now();
      const { blankPx, anyRow } = uncovered(viewport);
      sample.probeMsPerFrame += performance.now() - reading;
      sample.frames += 1;
      if (blankPx > blankTolerancePx) sample.blankFrames += 1;
      if (!anyRow) sample.emptyFrames += 1;
      sample.blankShare += blankPx / viewport.height;
      if (element.scrollTop >= distancePx - 1) {
        sample.blankShare /= sample.frames;
        sample.probeMsPerFrame /= sample.frames;
        sample.durationMs = now - start;
        resolve(sample);
      } else if (now - start > limitMs) {
        reject(new Error(`the list reached ${element.scrollTop} of ${distancePx} px`));
      } else {
        requestAnimationFrame(step);
      }
    };
    requestAnimationFrame(step);
  });
}

/**
 * The probe the driver calls through `window.listProbe`; `mountStart` is when the list mounted,
 * `render` renders the screen again at once.
 */
export function createProbe(mountStart: number, render: () => void): Probe {
  return {
    firstBubble: () => firstBubble(mountStart),
    settle,
    rerender: (times) => rerender(render, times),
    scroll,
  };
}
