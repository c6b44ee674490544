import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** ContactCardPage: filled in by its own change; until then it shows its title bar. */
export class ContactCardPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title></ion-title></ion-toolbar></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('contact-card-page', ContactCardPage);

declare global {
  interface HTMLElementTagNameMap {
    'contact-card-page': ContactCardPage;
  }
}
