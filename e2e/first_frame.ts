// What the first drawn frame of a chat showed. A script installed before the page's own code
// watches every message bubble from the moment it enters the document, with an
// IntersectionObserver: its entries are taken in the browser's rendering step after layout and
// size observers, so they tell what was painted in each frame, with that frame's time. The first
// frame of the chat is the first one in which any bubble was drawn.
// Plain Playwright, no Vitest: the benchmarks use it too.
import type { Page } from 'playwright-core';

export interface FirstFrame {
  /** Milliseconds from the opening tap (or the start of navigation) to the first frame with a bubble. */
  readonly firstFrameMs: number | null;
  /** Whether that frame showed the newest message whole inside the list. */
  readonly newestInFirstFrame: boolean;
  /** Milliseconds from the opening tap (or the start of navigation) to the first frame that showed the newest message whole. */
  readonly newestVisibleMs: number | null;
  /** Bubbles drawn in the first frame, and how many of them inside the list. */
  readonly bubblesInFirstFrame: number;
  readonly visibleInFirstFrame: number;
  /** Whether the newest message, once shown whole, was later drawn cut or out of view (a jump). */
  readonly newestLeftView: boolean;
}

interface Sample {
  /** Set on the samples of the opening tap (not a frame). */
  tap?: true;
  time: number;
  newest: boolean;
  whole: boolean;
  inside: boolean;
}

declare global {
  interface Window {
    __firstFrame?: { newest: string | null; samples: Sample[] };
  }
}

/**
 * Watches every document the page loads from now on. `newest` is set per chat with
 * {@link expectNewest} before the chat opens.
 */
export async function watchFirstFrames(page: Page): Promise<void> {
  // As source text: the function is compiled by esbuild, which may wrap named inner functions in
  // a `__name` helper the page does not have.
  await page.addInitScript({ content: `(() => { const __name = (f) => f; (${probe.toString()})(); })();` });
}

function probe(): void {
  const state: { newest: string | null; samples: Sample[] } = {
    newest: sessionStorage.getItem('firstFrame.newest'),
    samples: [],
  };
  window.__firstFrame = state;
  // A chat opened from inside the app starts with a tap: its time is the start.
  addEventListener(
    'click',
    (e) => {
      if (!state.samples.some((s) => s.tap))
        state.samples.push({ tap: true, time: e.timeStamp, newest: false, whole: false, inside: false });
    },
    { capture: true },
  );
  const isNewest = (bubble: Element) =>
    state.newest !== null && Array.from(bubble.querySelectorAll('div')).some((d) => d.textContent === state.newest);
  const seen = new WeakSet<Element>();
  const io = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        state.samples.push({
          time: e.time,
          newest: isNewest(e.target),
          whole: e.intersectionRatio >= 0.99,
          inside: e.isIntersecting,
        });
      }
    },
    { threshold: [0, 0.99] },
  );
  const watch = (node: Node) => {
    if (!(node instanceof Element)) return;
    const found = node.matches('[data-testid="bubble"]')
      ? [node]
      : Array.from(node.querySelectorAll('[data-testid="bubble"]'));
    for (const b of found) {
      if (seen.has(b)) continue;
      seen.add(b);
      io.observe(b);
    }
  };
  new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach(watch);
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Forgets what was drawn so far and names the newest message of the chat about to open, by a tap
 * in this document or by loading the next one (of the same origin).
 */
export async function expectNewest(page: Page, newest: string): Promise<void> {
  await page.evaluate((text) => {
    const state = window.__firstFrame;
    if (state) {
      state.newest = text;
      state.samples = [];
    }
    // For a chat loaded straight, in the next document.
    sessionStorage.setItem('firstFrame.newest', text);
  }, newest);
}

/**
 * Reads what the frames showed, once the newest message has been drawn whole (or after
 * `timeoutMs`). Times count from the first tap since {@link expectNewest}, or from the start of
 * navigation when the chat was loaded straight.
 */
export async function readFirstFrame(page: Page, timeoutMs = 10_000): Promise<FirstFrame> {
  await page
    .waitForFunction(() => window.__firstFrame?.samples.some((s) => s.newest && s.whole), null, {
      timeout: timeoutMs,
    })
    .catch(() => undefined);
  // Entries reach the page's script in a task after their frame: let two more frames pass.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
  );
  const all = await page.evaluate(() => window.__firstFrame?.samples ?? []);
  const start = all.find((s) => s.tap)?.time ?? 0;
  const samples = all.filter((s) => !s.tap && s.time >= start).map((s) => ({ ...s, time: s.time - start }));
  if (samples.length === 0) {
    return {
      firstFrameMs: null,
      newestInFirstFrame: false,
      newestVisibleMs: null,
      bubblesInFirstFrame: 0,
      visibleInFirstFrame: 0,
      newestLeftView: false,
    };
  }
  const first = Math.min(...samples.map((s) => s.time));
  const inFirst = samples.filter((s) => s.time === first);
  const newestShown = samples.filter((s) => s.newest && s.whole).map((s) => s.time);
  const shownAt = newestShown.length > 0 ? Math.min(...newestShown) : null;
  return {
    firstFrameMs: first,
    newestInFirstFrame: inFirst.some((s) => s.newest && s.whole),
    newestVisibleMs: shownAt,
    bubblesInFirstFrame: inFirst.length,
    visibleInFirstFrame: inFirst.filter((s) => s.inside).length,
    newestLeftView: shownAt !== null && samples.some((s) => s.newest && !s.whole && s.time > shownAt),
  };
}
