import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** CartPage: filled in by its own change; until then it shows its title bar. */
export class CartPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title>Carrito</ion-title></ion-toolbar
        ></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('cart-page', CartPage);

declare global {
  interface HTMLElementTagNameMap {
    'cart-page': CartPage;
  }
}
