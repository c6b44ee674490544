import { LitElement, html } from 'lit';
import { provideServices } from './services-host';
import type { Services } from './context';
import { Shell, type MenuEntry } from './shell';

/**
 * MyApp: the app's root element: the side menu and the main navigation stack.
 * Start-up, the menu entries and the back button live in `Shell`; this element draws them.
 * `services` must be set before the element is connected.
 */
export class MyApp extends LitElement {
  static override properties = { services: { attribute: false } };

  services!: Services;
  shell!: Shell;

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

  override render() {
    return html`<ion-menu content-id="main-content" type="overlay" .swipeGesture=${false}>
        <ion-content>
          <ion-list lines="full">
            ${this.shell.pages.map(
              (page) =>
                html`<ion-item button detail="false" @click=${() => void this.openPage(page)}>
                  <ion-icon slot="start" name=${page.icon}></ion-icon>
                  <ion-label>${page.title}</ion-label>
                </ion-item>`,
            )}
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-nav id="main-content" .animated=${true}></ion-nav>`;
  }
}

customElements.define('my-app', MyApp);

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
