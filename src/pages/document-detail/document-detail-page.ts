import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** DocumentDetailPage: filled in by its own change; until then it shows its title bar. */
export class DocumentDetailPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title></ion-title></ion-toolbar></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('document-detail-page', DocumentDetailPage);

declare global {
  interface HTMLElementTagNameMap {
    'document-detail-page': DocumentDetailPage;
  }
}
