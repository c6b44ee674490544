import { html } from 'lit';
import { ScreenElement } from '../../app/screen';

/** LoginPage: filled in by its own change; until then it shows its title bar. */
export class LoginPage extends ScreenElement {
  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title></ion-title></ion-toolbar></ion-header
      ><ion-content></ion-content>`;
  }
}

customElements.define('login-page', LoginPage);

declare global {
  interface HTMLElementTagNameMap {
    'login-page': LoginPage;
  }
}
