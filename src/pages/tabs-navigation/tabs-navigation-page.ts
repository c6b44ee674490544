import { html, nothing } from 'lit';
import { drawByTask } from '../../screen-kit/next-task';
import { repeat } from 'lit/directives/repeat.js';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { navContext, storeContext } from '../../screen-kit/context';
import type { ScreenName } from '../../platform/navigation';
import { TABS, tabRoots, type TabDefinition } from './tabs';

/**
 * TabsNavigationPage: the tab bar at the top with one stack per tab. The Inicio tab is there at
 * once; the others follow the privileges of the stored record, read once when the bar is created.
 * A tab's stack creates its root screen the first time the tab is selected.
 */
export class TabsNavigationPage extends ScreenElement {
  static override properties = {
    roots: { state: true },
    opened: { state: true },
    partsDrawn: { state: true },
    tabsDrawn: { state: true },
  };

  /** Root of each tab in bar order; null while the tab is hidden. */
  roots: (ScreenName | null)[] = [Screens.ProfilePage, null, null, null, null, null];
  /** Tabs that have been selected at least once. */
  opened: ReadonlySet<string> = new Set([TABS[0].tab]);
  private readonly store = this.service(storeContext);
  private readonly nav = this.service(navContext);
  private created = false;
  /**
   * How much of the page is drawn: 0 the tabs alone (the first drawing), 1 the bar, 2 each tab's
   * stack, 3 the roots of the opened tabs' stacks (the Inicio screen). Each comes in a task after
   * the one before, so that the bar, the stacks and the Inicio screen are not drawn in one long task.
   */
  partsDrawn = 0;
  /**
   * How many of the shown tabs are drawn: Inicio first, then, once the privileges are read and the
   * Inicio screen is there, one more tab per task, so that no task of the start draws the whole bar.
   */
  tabsDrawn = 1;
  private showStacks!: () => void;
  private readonly stacksShown = new Promise<void>((shown) => (this.showStacks = shown));

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.created) return;
    this.created = true;
    void this.readPrivileges();
  }

  /** Sets the roots of tabs 2 to 6 from the stored record's privileges (none without them). */
  async readPrivileges(): Promise<void> {
    let privileges = null;
    try {
      privileges = (await this.store().head('data'))?.value.privilegioList;
    } catch {
      // Without readable privileges only Inicio is offered.
    }
    const roots = tabRoots(privileges);
    this.roots = [this.roots[0], ...roots.slice(1)];
    await this.stacksShown;
    await drawByTask(
      this,
      () => this.tabsDrawn < this.shownTabs().length,
      () => this.tabsDrawn++,
    );
  }

  protected override firstUpdated(): void {
    const more = () => this.partsDrawn < 3;
    void drawByTask(this, more, () => this.partsDrawn++).then(this.showStacks);
  }

  private shownTabs(): (TabDefinition & { root: ScreenName })[] {
    return TABS.flatMap((t, i) => (this.roots[i] ? [{ ...t, root: this.roots[i] as ScreenName }] : []));
  }

  private onTabWillChange(event: Event): void {
    const tab = (event as CustomEvent<{ tab: string }>).detail?.tab;
    if (event.target !== event.currentTarget || !tab || this.opened.has(tab)) return;
    const root = this.roots[TABS.findIndex((t) => t.tab === tab)];
    const open = () => {
      this.opened = new Set([...this.opened, tab]);
    };
    // The tab's stack creates its root by name: the screen's code must be there first.
    const ready = root ? this.nav().ready?.(root) : undefined;
    if (!ready) return open();
    ready.then(open, (error: unknown) => console.error('the tab cannot be shown', error));
  }

  override render() {
    const shown = this.shownTabs().slice(0, this.tabsDrawn);
    // A tap on this bar selects a tab of this bar only, not of a tab bar this one stands in.
    return html`<ion-tabs
      @ionTabsWillChange=${this.onTabWillChange}
      @ionTabButtonClick=${(e: Event) => e.stopPropagation()}
    >
      ${repeat(
        shown,
        (t) => t.tab,
        (t) =>
          html`<ion-tab tab=${t.tab}
            >${
              this.partsDrawn < 2
                ? nothing
                : html`<ion-nav
                    .root=${this.partsDrawn > 2 && this.opened.has(t.tab) ? t.root : undefined}
                    .swipeGesture=${false}
                  ></ion-nav>`
            }</ion-tab
          >`,
      )}
      ${this.partsDrawn < 1 ? nothing : this.bar(shown)}
    </ion-tabs>`;
  }

  /**
   * The bar comes after the tabs have chosen Inicio, the tab every start opens on: it starts with
   * that tab selected, and follows the tabs from there.
   */
  private bar(shown: readonly TabDefinition[]) {
    return html`<ion-tab-bar slot="top" selected-tab=${TABS[0].tab}>
      ${repeat(
        shown,
        (t) => t.tab,
        (t) =>
          html`<ion-tab-button tab=${t.tab}
            ><ion-icon name=${t.icon}></ion-icon><ion-label>${t.title}</ion-label></ion-tab-button
          >`,
      )}
    </ion-tab-bar>`;
  }
}

customElements.define('tabs-navigation-page', TabsNavigationPage);

declare global {
  interface HTMLElementTagNameMap {
    'tabs-navigation-page': TabsNavigationPage;
  }
}
