import { LitElement, html, nothing } from 'lit';
import { nextTask, taskBehind } from '../screen-kit/next-task';
import { provideServices } from '../screen-kit/services-host';
import type { Services } from '../screen-kit/context';
import { Shell, type MenuEntry } from './shell';

/**
 * MyApp: the app's root element: the side menu and the main navigation stack.
 * Start-up, the menu entries and the back button live in `Shell`; this element draws them.
 * `services` must be set before the element is connected.
 */
export class MyApp extends LitElement {
  static override properties = {
    services: { attribute: false },
    navDrawn: { state: true },
    menuDrawn: { state: true },
  };

  services!: Services;
  shell!: Shell;
  /**
   * How many entries of the side menu are drawn; -1 while only the menu itself is, -2 while not even
   * that. The menu comes in a task after the navigation stack, its list in the next, then one entry
   * per task, its icon with the next entry (a framework element drawn the first time costs most),
   * each behind the tasks already waiting, so that no task of the start holds the page for long and
   * the store's answers and the first screen go first. The menu is closed until a tap opens it.
   */
  menuDrawn = -2;
  /** The main navigation stack comes in the task after the element (and its services) connects. */
  navDrawn = false;
  private showNav!: () => void;
  /** Resolves once the main navigation stack is drawn. */
  readonly navShown = new Promise<void>((shown) => (this.showNav = shown));

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    if (!this.shell) {
      provideServices(this, this.services);
      this.shell = new Shell(this.services, () => this.requestUpdate());
    }
    super.connectedCallback();
  }

  get rootPage(): string {
    return this.shell.rootPage;
  }

  get pages(): readonly MenuEntry[] {
    return this.shell.pages;
  }

  addMenu(): Promise<void> {
    return this.shell.addMenu();
  }

  openPage(page: MenuEntry): Promise<void> {
    return this.shell.openPage(page);
  }

  protected override firstUpdated(): void {
    void nextTask().then(async () => {
      this.navDrawn = true;
      await this.updateComplete;
      this.showNav();
      await this.drawMenu();
    });
  }

  private async drawMenu(): Promise<void> {
    for (let drawn = -1; drawn <= this.shell.pages.length + 1; drawn++) {
      await taskBehind();
      this.menuDrawn = drawn;
      await this.updateComplete;
    }
    this.menuDrawn = Number.POSITIVE_INFINITY;
  }

  override render() {
    return html`${this.menuDrawn < -1 ? nothing : this.menu()}${
      this.navDrawn ? html`<ion-nav id="main-content" .animated=${true}></ion-nav>` : nothing
    }`;
  }

  private menu() {
    // The framework names the drawer "menu" unless it is given a name.
    return html`<ion-menu content-id="main-content" type="overlay" aria-label="Menú" .swipeGesture=${false}>
      ${this.menuDrawn < 0 ? nothing : this.entries()}
    </ion-menu>`;
  }

  private entries() {
    return html`<ion-content>
      <ion-list lines="full">
        ${this.shell.pages.slice(0, this.menuDrawn).map(
          (page, i) =>
            html`<ion-item button detail="false" @click=${() => void this.openPage(page)}>
              ${i < this.menuDrawn - 1 ? html`<ion-icon slot="start" name=${page.icon}></ion-icon>` : nothing}
              <ion-label>${page.title}</ion-label>
            </ion-item>`,
        )}
      </ion-list>
    </ion-content>`;
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
