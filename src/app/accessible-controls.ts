import { IonBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { IonSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { IonIcon } from 'ionicons/components/ion-icon.js';

/**
 * The framework's own controls name themselves in English ("back", "menu", "search text") and its
 * icons announce themselves as unnamed pictures. These elements are defined here, before the
 * framework's own definitions (which then leave the tags alone), as the same components with
 * Spanish names and with icons that stay silent unless a screen names them.
 */

/** Spanish names of the framework's controls; a screen's own `aria-label` wins. */
export const CONTROL_NAMES = {
  back: 'Volver',
  menu: 'Abrir menú',
  search: 'Buscar',
  clearSearch: 'Borrar búsqueda',
  cancelSearch: 'Cancelar',
} as const;

type Lifecycle = { connectedCallback(): void; disconnectedCallback(): void };

function connectedOf(base: { prototype: unknown }): () => void {
  return (base.prototype as Lifecycle).connectedCallback;
}

function nameIfUnnamed(el: HTMLElement, name: string): void {
  if (!el.hasAttribute('aria-label') && !el.hasAttribute('aria-labelledby')) el.setAttribute('aria-label', name);
}

const iconConnected = connectedOf(IonIcon);
/** An icon is decoration unless it is given a name: a named one stays a picture with that name. */
class AppIcon extends IonIcon {
  connectedCallback(): void {
    if (
      !this.hasAttribute('aria-label') &&
      !this.hasAttribute('aria-labelledby') &&
      !this.hasAttribute('aria-hidden')
    ) {
      this.setAttribute('aria-hidden', 'true');
    }
    iconConnected.call(this);
  }
}

const backConnected = connectedOf(IonBackButton);
class AppBackButton extends IonBackButton {
  connectedCallback(): void {
    // Read by the control when it first loads.
    nameIfUnnamed(this, CONTROL_NAMES.back);
    backConnected.call(this);
  }
}

const menuConnected = connectedOf(IonMenuButton);
class AppMenuButton extends IonMenuButton {
  connectedCallback(): void {
    nameIfUnnamed(this, CONTROL_NAMES.menu);
    menuConnected.call(this);
  }
}

const searchbarConnected = connectedOf(IonSearchbar);
const searchbarDisconnected = (IonSearchbar.prototype as unknown as Lifecycle).disconnectedCallback;
class AppSearchbar extends IonSearchbar {
  /** The field and its clear button are drawn with fixed English names: renamed whenever they are drawn. */
  private readonly renamer = new MutationObserver(() => this.rename());

  connectedCallback(): void {
    if (!this.hasAttribute('cancel-button-text')) this.cancelButtonText = CONTROL_NAMES.cancelSearch;
    searchbarConnected.call(this);
    this.rename();
    this.renamer.observe(this, { subtree: true, childList: true, attributeFilter: ['aria-label'] });
  }

  disconnectedCallback(): void {
    this.renamer.disconnect();
    searchbarDisconnected.call(this);
  }

  private rename(): void {
    const names: [string, string][] = [
      ['input.searchbar-input', this.getAttribute('aria-label') ?? CONTROL_NAMES.search],
      ['button.searchbar-clear-button', CONTROL_NAMES.clearSearch],
    ];
    for (const [selector, name] of names) {
      const el = this.querySelector(selector);
      if (el && el.getAttribute('aria-label') !== name) el.setAttribute('aria-label', name);
    }
  }
}

const definitions: [string, CustomElementConstructor][] = [
  ['ion-icon', AppIcon],
  ['ion-back-button', AppBackButton],
  ['ion-menu-button', AppMenuButton],
  ['ion-searchbar', AppSearchbar],
];

/** Defines the named controls; call before the framework's own element definitions. */
export function defineAccessibleControls(): void {
  for (const [tag, element] of definitions) if (!customElements.get(tag)) customElements.define(tag, element);
}
