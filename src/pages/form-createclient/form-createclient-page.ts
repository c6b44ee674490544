import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** FormCreateClientPage: filled in by its own change; until then it shows its title bar. */
export class FormCreateClientPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title></ion-title></ion-toolbar></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('form-createclient-page', FormCreateClientPage);

declare global {
  interface HTMLElementTagNameMap {
    'form-createclient-page': FormCreateClientPage;
  }
}
