import { html } from 'lit';
import { nextTask } from '../../app/next-task';
import { repeat } from 'lit/directives/repeat.js';
import { ScreenElement } from '../../app/screen';
import { Screens } from '../../app/screens';
import { navContext, storeContext } from '../../app/context';
import type { ScreenName } from '../../platform/navigation';
import { TABS, tabRoots } from './tabs';

/**
 * TabsNavigationPage: the tab bar at the top with one stack per tab. The Inicio tab is there at
 * once; the others follow the privileges of the stored record, read once when the bar is created.
 * A tab's stack creates its root screen the first time the tab is selected.
 */
export class TabsNavigationPage extends ScreenElement {
  static override properties = { roots: { state: true }, opened: { state: true }, barDrawn: { state: true } };

  /** Root of each tab in bar order; null while the tab is hidden. */
  roots: (ScreenName | null)[] = [Screens.ProfilePage, null, null, null, null, null];
  /** Tabs that have been selected at least once. */
  opened: ReadonlySet<string> = new Set([TABS[0].tab]);
  private readonly store = this.service(storeContext);
  private readonly nav = this.service(navContext);
  private created = false;
  /**
   * The stacks get their roots in the task after the bar is drawn, so that the bar and the Inicio
   * screen are not drawn in one long task.
   */
  barDrawn = false;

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
  }

  protected override firstUpdated(): void {
    void nextTask().then(() => (this.barDrawn = true));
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
    const shown = TABS.flatMap((t, i) => (this.roots[i] ? [{ ...t, root: this.roots[i] as ScreenName }] : []));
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
            ><ion-nav
              .root=${this.barDrawn && this.opened.has(t.tab) ? t.root : undefined}
              .swipeGesture=${false}
            ></ion-nav
          ></ion-tab>`,
      )}
      <ion-tab-bar slot="top">
        ${repeat(
          shown,
          (t) => t.tab,
          (t) =>
            html`<ion-tab-button tab=${t.tab}
              ><ion-icon name=${t.icon}></ion-icon><ion-label>${t.title}</ion-label></ion-tab-button
            >`,
        )}
      </ion-tab-bar>
    </ion-tabs>`;
  }
}

customElements.define('tabs-navigation-page', TabsNavigationPage);

declare global {
  interface HTMLElementTagNameMap {
    'tabs-navigation-page': TabsNavigationPage;
  }
}
