import { IonBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonMenuButton } from '@ionic/core/components/ion-menu-button.js';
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

export type Lifecycle = { connectedCallback(): void; disconnectedCallback(): void };

export function connectedOf(base: { prototype: unknown }): () => void {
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

const definitions: [string, CustomElementConstructor][] = [
  ['ion-icon', AppIcon],
  ['ion-back-button', AppBackButton],
  ['ion-menu-button', AppMenuButton],
];

/** Defines the named controls; call before the framework's own element definitions. */
export function defineAccessibleControls(): void {
  for (const [tag, element] of definitions) if (!customElements.get(tag)) customElements.define(tag, element);
}
