import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** DocumentsPage: filled in by its own change; until then it shows its title bar. */
export class DocumentsPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title>Documentos</ion-title></ion-toolbar
        ></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('documents-page', DocumentsPage);

declare global {
  interface HTMLElementTagNameMap {
    'documents-page': DocumentsPage;
  }
}
