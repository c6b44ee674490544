import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** ProductsPage: filled in by its own change; until then it shows its title bar. */
export class ProductsPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title>Productos</ion-title></ion-toolbar
        ></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('products-page', ProductsPage);

declare global {
  interface HTMLElementTagNameMap {
    'products-page': ProductsPage;
  }
}
