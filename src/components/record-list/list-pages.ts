import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Timers } from '../../platform/timers';

/** Rows shown after a list is set, and added by each scroll to its end. */
export const PAGE_SIZE = 30;
/** Delay between the scroll to the end and the page it adds. */
export const LOAD_MORE_DELAY_MS = 500;

/** Matches found before a search or filter result is first drawn: more than a screen holds. */
export const FIRST_MATCHES = 50;
/** Rows tested per task while the rest of a result is looked for. */
export const SCAN_SLICE = 2000;
/** The rest of a result is looked for once its first rows have been drawn (a frame later). */
export const SCAN_AFTER_MS = 20;

/** What the end-of-list loader is told once a page has been added (or there was none to add). */
export interface ScrollLoader {
  complete(): void | Promise<void>;
}

/**
 * ListPages: the paging of a list screen, in one place. `show(source)` sets the rows the list
 * pages over (the full list, in the order it is shown) and starts again at the first page;
 * `more()` adds the next page 500 ms later. The rows on show are always a prefix of `source`,
 * so a page can never appear twice; and a `more()` from before the latest `show()` (a scroll
 * followed by a tab switch or a return to the screen) adds nothing to the new list.
 *
 * A source shown with `paged: false` (a whole search or filter result) is on show whole, and
 * scrolling to its end adds nothing. `showMatching(source, test)` shows such a result from a
 * long list without holding the screen: the first matches (more than a screen's worth) are on
 * show at once, the rest are looked for in slices of later tasks, from a frame later (a
 * list of one slice is scanned at once), and the whole result replaces
 * them when the scan ends (`complete` is false until then). Whatever is shown next stops the
 * scan, so an older keystroke's result never replaces a newer one.
 */
export class ListPages<T> implements ReactiveController {
  /** Pages asked for by scrolling since the list was last set. */
  counter = 0;
  private source: readonly T[] = [];
  private paged = true;
  /** Pages on show, the first included. */
  private pages = 1;
  /** The rows on show, kept while they stay the same (a list sees the same rows as unchanged). */
  private shown: { source: readonly T[]; pages: number; rows: readonly T[] } | undefined;
  /** Each `show()` starts a new list; a page asked for under an older one is dropped. */
  private generation = 0;
  private scanning = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly timers: () => Timers,
    readonly size = PAGE_SIZE,
    readonly delay = LOAD_MORE_DELAY_MS,
  ) {
    host.addController(this);
  }

  hostConnected(): void {}

  /** Sets the list and goes back to its first page (or to all of it, when it is not paged). */
  show(source: readonly T[], options: { paged?: boolean } = {}): void {
    this.source = source;
    this.paged = options.paged ?? true;
    this.pages = 1;
    this.counter = 0;
    this.generation++;
    this.scanning = false;
    this.host.requestUpdate();
  }

  /**
   * Shows every row of `source` that passes `test` (given the row and its place in `source`), in
   * the order of `source` and not paged, as a whole result shown with `show` would be; the first
   * matches at once, the whole result once the scan of later tasks has ended.
   */
  showMatching(source: readonly T[], test: (row: T, index: number) => boolean): void {
    const found: T[] = [];
    let next = 0;
    /** Tests up to `slice` rows; stops early once `enough` rows have been found. */
    const scan = (slice: number, enough: number) => {
      const end = Math.min(source.length, next + slice);
      while (next < end) {
        const row = source[next]!;
        if (test(row, next++)) {
          found.push(row);
          if (found.length >= enough) break;
        }
      }
    };
    // A list of one slice is scanned at once.
    scan(SCAN_SLICE, source.length <= SCAN_SLICE ? Infinity : FIRST_MATCHES);
    if (next >= source.length) {
      this.show(found, { paged: false });
      return;
    }
    this.show(found.slice(), { paged: false });
    this.scanning = true;
    const generation = this.generation;
    const go = () => {
      if (generation !== this.generation) return;
      scan(SCAN_SLICE, Infinity);
      if (next < source.length) {
        this.timers().setTimeout(go, 0);
        return;
      }
      this.source = found;
      this.scanning = false;
      this.host.requestUpdate();
    };
    this.timers().setTimeout(go, SCAN_AFTER_MS);
  }

  /**
   * Puts a longer list in place of the one paged over, whose rows it begins with (a list first
   * given in part): the rows on show, the pages asked for and a scroll under way stay as they are.
   */
  extend(source: readonly T[]): void {
    this.source = source;
    this.host.requestUpdate();
  }

  /** False while the result on show is still being looked for (only its first rows are on show). */
  get complete(): boolean {
    return !this.scanning;
  }

  /** The whole list paged over. */
  get all(): readonly T[] {
    return this.source;
  }

  /** Whether the list is paged (false for a whole result). */
  get isPaged(): boolean {
    return this.paged;
  }

  /** The rows on show. */
  get rows(): readonly T[] {
    if (!this.paged) return this.source;
    const shown = this.shown;
    if (shown && shown.source === this.source && shown.pages === this.pages) return shown.rows;
    const rows = this.source.slice(0, this.pages * this.size);
    this.shown = { source: this.source, pages: this.pages, rows };
    return rows;
  }
  /** A scroll reached the end: after the delay, the next page joins the rows on show; the loader is told either way. */
  more(loader?: ScrollLoader): void {
    this.counter++;
    const generation = this.generation;
    this.timers().setTimeout(() => {
      if (generation === this.generation && this.paged && this.pages * this.size < this.source.length) {
        this.pages++;
        this.host.requestUpdate();
      }
      void loader?.complete();
    }, this.delay);
  }
}

/**
 * Runs `work` once the browser is idle (for work made ahead of need, such as what a search will
 * use: a screen is drawn and answers first). Where the browser cannot tell, nothing is run.
 */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 });
}
