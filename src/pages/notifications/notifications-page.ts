import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** NotificationsPage: filled in by its own change; until then it shows its title bar. */
export class NotificationsPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title>Terceros</ion-title></ion-toolbar
        ></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('notifications-page', NotificationsPage);

declare global {
  interface HTMLElementTagNameMap {
    'notifications-page': NotificationsPage;
  }
}
