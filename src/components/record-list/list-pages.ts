import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Timers } from '../../platform/timers';

/** Rows shown after a list is set, and added by each scroll to its end. */
export const PAGE_SIZE = 30;
/** Delay between the scroll to the end and the page it adds. */
export const LOAD_MORE_DELAY_MS = 500;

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
 * scrolling to its end adds nothing.
 */
export class ListPages<T> implements ReactiveController {
  /** Pages asked for by scrolling since the list was last set. */
  counter = 0;
  private source: readonly T[] = [];
  private paged = true;
  /** Pages on show, the first included. */
  private pages = 1;
  /** Each `show()` starts a new list; a page asked for under an older one is dropped. */
  private generation = 0;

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
    this.host.requestUpdate();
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
    return this.paged ? this.source.slice(0, this.pages * this.size) : this.source;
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
