import { html } from 'lit';

/** The home button of a screen's footer: the same on every screen that has one. */
export const homeButton = (goHome: () => void) =>
  html`<ion-button class="home" aria-label="Inicio" @click=${goHome}
    ><ion-icon slot="icon-only" name="home" aria-hidden="true"></ion-icon
  ></ion-button>`;
