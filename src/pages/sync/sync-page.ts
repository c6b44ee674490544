import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** SyncPage: filled in by its own change; until then it shows its title bar. */
export class SyncPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title>Sync</ion-title></ion-toolbar
        ></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('sync-page', SyncPage);

declare global {
  interface HTMLElementTagNameMap {
    'sync-page': SyncPage;
  }
}
