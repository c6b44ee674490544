import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { MasterData } from '../../../protocol/records';
import type { NavStack, ScreenName } from '../../platform/navigation';
import type { Overlays } from '../../platform/overlays';
import type { Store, Stored } from '../../platform/store';
import type { Timers } from '../../platform/timers';
import type { BackEnd } from '../../providers/rest/api';
import { refreshMasterData } from '../../providers/rest/refresh-master-data';
import { ListPages, type ScrollLoader } from './list-pages';

export { homeButton } from './home-button';

/** The services a list screen reaches, as the screen's own getters (resolved when first used). */
export interface ListScreenServices {
  store: () => Store;
  overlays: () => Overlays;
  timers: () => Timers;
  /** The stack the screen is on. */
  stack: () => NavStack;
  /** The screen the footer's home button opens. */
  home: ScreenName;
}

/**
 * ListScreen: what every list screen does the same way, kept in one place. Each entry to the
 * screen is numbered, so that work of an older entry that ends late (a store read, a back-end
 * answer) never fills a newer entry's lists, and runs under a loading overlay that closes in
 * every case. The rows left from the last visit cannot be tapped (`stale`) until the entry has
 * drawn its own, so a tap always meets the row finally shown. The record is read from the store,
 * or brought fresh first when it asks for it. The rows are paged by `pages` (30 at first, 30 more
 * 500 ms after each scroll to the end). The footer's home button opens the home screen.
 */
export class ListScreen<T> implements ReactiveController {
  /** The rows the screen pages over: pages of its full list, or a whole search or filter result. */
  readonly pages: ListPages<T>;
  private entry = 0;
  private left = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly services: ListScreenServices,
  ) {
    host.addController(this);
    this.pages = new ListPages<T>(host, services.timers);
  }

  hostConnected(): void {}

  /** Whether the rows on show are still those of the last visit (left, and not entered again yet). */
  get stale(): boolean {
    return this.left;
  }

  /**
   * Runs one entry's `work` under a loading overlay (shown while it runs; nothing waits for its
   * animations) and closes the overlay whatever the work ends with. `current()` stays true until
   * a later entry begins: work that finds it false leaves the lists to the later entry.
   */
  async enter(work: (current: () => boolean) => Promise<void> | void): Promise<void> {
    const entry = ++this.entry;
    const current = () => entry === this.entry;
    const loading = this.services.overlays().loading();
    try {
      await work(current);
    } finally {
      if (current()) this.setLeft(false);
      await (await loading).dismiss();
    }
  }

  /** The screen was left: its rows stay on show, inert, until the next entry has drawn its own. */
  leave(): void {
    this.setLeft(true);
  }

  private setLeft(left: boolean): void {
    if (this.left === left) return;
    this.left = left;
    this.host.requestUpdate();
  }

  /**
   * The stored master-data record. Given a back end, a record that asks for a refresh (`sync`)
   * is brought fresh first; without a fresh one (no answer, another answer) the stored record is used.
   */
  async record(refresh?: BackEnd): Promise<Stored<MasterData> | null> {
    const stored = await this.services.store().get('data');
    if (!refresh || !stored?.sync) return stored;
    return (await refreshMasterData(this.services.store(), refresh, stored.token)) ?? stored;
  }

  /** A scroll reached the end of the list: the next page joins it after the delay. */
  more(loader?: ScrollLoader): void {
    this.pages.more(loader);
  }

  goHome(): Promise<void> {
    return this.services.stack().push(this.services.home);
  }
}
