import { IonSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { CONTROL_NAMES, connectedOf, type Lifecycle } from './accessible-controls';

const searchbarConnected = connectedOf(IonSearchbar);
const searchbarDisconnected = (IonSearchbar.prototype as unknown as Lifecycle).disconnectedCallback;
class AppSearchbar extends IonSearchbar {
  /** The field and its clear button are drawn with fixed English names: renamed whenever they are drawn. */
  private readonly renamer = new MutationObserver(() => this.rename());

  connectedCallback(): void {
    if (!this.hasAttribute('cancel-button-text')) this.cancelButtonText = CONTROL_NAMES.cancelSearch;
    searchbarConnected.call(this);
    this.rename();
    this.renamer.observe(this, { subtree: true, childList: true, attributeFilter: ['aria-label', 'placeholder'] });
  }

  disconnectedCallback(): void {
    this.renamer.disconnect();
    searchbarDisconnected.call(this);
  }

  private rename(): void {
    const names: [string, string][] = [
      // Named like a plain field: by the screen's label, else by what its placeholder says.
      ['input.searchbar-input', this.getAttribute('aria-label') ?? (this.placeholder || CONTROL_NAMES.search)],
      ['button.searchbar-clear-button', CONTROL_NAMES.clearSearch],
    ];
    for (const [selector, name] of names) {
      const el = this.querySelector(selector);
      if (el && el.getAttribute('aria-label') !== name) el.setAttribute('aria-label', name);
    }
  }
}

/** Defines the search field with Spanish names; call before the framework's own definition of it. */
export function defineAccessibleSearchbar(): void {
  if (!customElements.get('ion-searchbar')) customElements.define('ion-searchbar', AppSearchbar);
}
