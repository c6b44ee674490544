import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** InternalPage: filled in by its own change; until then it shows its title bar. */
export class InternalPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title></ion-title></ion-toolbar></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('internal-page', InternalPage);

declare global {
  interface HTMLElementTagNameMap {
    'internal-page': InternalPage;
  }
}
