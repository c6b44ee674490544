import type { Page } from '@playwright/test';

/**
 * What a start shows first, as elements that must all be laid out with their text: the home screen
 * with its figures, its chart cards and its logout (the charts themselves may come later), or the
 * introduction's first slide.
 */
export const FIRST_SCREENS = {
  home: [
    'tabs-navigation-page ion-tab-bar',
    'profile-page ion-title',
    'profile-page h2.name',
    'profile-page .total-fortnight',
    'profile-page ion-button.logout',
  ],
  introduction: ['walkthrough-page .slide-title', 'walkthrough-page ion-button.skip-button'],
} as const;

/** One file the page fetched, as its Resource Timing entry gives it. */
export interface Fetched {
  /** The path of the address, without the origin. */
  path: string;
  /** Milliseconds from the start of the page to the request. */
  start: number;
  /** Bytes on the wire: the (compressed) body and the response's head. */
  transfer: number;
  /** The body as sent (compressed). */
  body: number;
}

/**
 * Before the page loads: records in `window.__firstPaint` the time of the first animation frame in
 * which every element of `selectors` has a box and a text (the frame painted next shows them), and
 * in `window.__firstPaintTops` where each of them stood then.
 */
export async function watchFirstPaint(page: Page, selectors: readonly string[]): Promise<void> {
  // Given as text: a function would be sent as its compiled source, which a loader may have wrapped
  // in helpers that the page does not have.
  await page.addInitScript({
    content: `(() => {
      const wanted = ${JSON.stringify(selectors)};
      const laidOut = (selector) => {
        const el = document.querySelector(selector);
        if (!el) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && (el.textContent ?? '').trim() !== '';
      };
      const check = () => {
        if (!wanted.every(laidOut)) return requestAnimationFrame(check);
        window.__firstPaint = performance.now();
        window.__firstPaintTops = wanted.map((selector) => document.querySelector(selector).getBoundingClientRect().top);
      };
      requestAnimationFrame(check);
    })();`,
  });
}

/** Waits for the frame recorded by `watchFirstPaint` and returns its time. */
export async function firstPaint(page: Page, timeout = 30_000): Promise<number> {
  await page.waitForFunction(() => '__firstPaint' in window, undefined, { timeout });
  return page.evaluate(() => (window as unknown as { __firstPaint: number }).__firstPaint);
}

/** Where each element given to `watchFirstPaint` stood at the first paint, and where it stands now. */
export function topsThenAndNow(page: Page, selectors: readonly string[]): Promise<{ then: number[]; now: number[] }> {
  return page.evaluate((wanted) => {
    const then = (window as unknown as { __firstPaintTops: number[] }).__firstPaintTops;
    const now = wanted.map((selector) => document.querySelector(selector)?.getBoundingClientRect().top ?? NaN);
    return { then, now };
  }, selectors);
}

/** The JavaScript and CSS files the page has fetched so far, in the order it asked for them. */
export function scriptsAndStyles(page: Page): Promise<Fetched[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => /\.(js|css)$/.test(new URL(e.name).pathname))
      .map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        transfer: e.transferSize,
        body: e.encodedBodySize,
      }))
      .sort((a, b) => a.start - b.start),
  );
}
