import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** MapsPage: filled in by its own change; until then it shows its title bar. */
export class MapsPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title>Rutas</ion-title></ion-toolbar
        ></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('maps-page', MapsPage);

declare global {
  interface HTMLElementTagNameMap {
    'maps-page': MapsPage;
  }
}
