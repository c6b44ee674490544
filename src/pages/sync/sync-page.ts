import { html } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import {
  credentialsContext,
  deviceContext,
  navContext,
  loaderContext,
  ordersContext,
  overlaysContext,
  restContext,
  storeContext,
} from '../../screen-kit/context';
import { signInAgain } from '../../providers/rest/sign-in-again';
import { ACCEPTED, WITH_ERRORS } from '../../orders/upload-messages';

export const SYNCING_TEXT = 'Sus datos se están sincronizando...';
export const SYNC_FAILED = 'Ocurrió un error con la sincronización';
export const EXPORT_FAILED = 'Ocurrió un error con la exportación';
/** How long the closing messages of the Sync tab stay. */
const CLOSING_MS = 3000;

/** The export body: the stored purchase list and cart, each as its own JSON text ("null" when absent). */
export function exportBody(purchases: unknown, items: unknown): string {
  return JSON.stringify({ purchases: JSON.stringify(purchases ?? null), items: JSON.stringify(items ?? null) });
}

/**
 * SyncPage: the Sync tab's full synchronisation (sign in again, replace the stored record, upload
 * the pending purchases, restart) each time the screen becomes active; opened from the side menu
 * with `params`, the export of the phone's purchases and cart to the back end instead.
 */
export class SyncPage extends ScreenElement {
  static override properties = { params: { attribute: false } };

  private readonly store = this.service(storeContext);
  private readonly rest = this.service(restContext);
  private readonly loader = this.service(loaderContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);
  private readonly device = this.service(deviceContext);
  private readonly credentials = this.service(credentialsContext);
  private readonly orders = this.service(ordersContext);

  /** Navigation parameter: set (from the side menu), the screen exports instead of synchronising. */
  params: unknown = undefined;
  /** One run at a time: coming back to the screen while one is under way starts no second. */
  private busy = false;

  override async screenEntered(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await (this.params ? this.exportLocalStorage() : this.syncToTelephone());
    } finally {
      this.busy = false;
    }
  }

  private restart(message?: string): void {
    this.device().restartApp(message === undefined ? undefined : { message, duration: CLOSING_MS });
  }

  async syncToTelephone(): Promise<void> {
    const loading = await this.overlays().loading(SYNCING_TEXT);
    const signedIn = await signInAgain({
      credentials: this.credentials(),
      device: this.device(),
      loader: this.loader(),
    });
    if (signedIn.kind !== 'accepted') {
      // The stored record and purchases stay as they were.
      await loading.dismiss();
      this.restart(SYNC_FAILED);
      return;
    }
    const { record } = signedIn;
    // Not awaited: the uploads use the answer's token, and the restart reads the store after this write.
    const kept = signedIn.keep().then(
      () => true,
      () => false,
    );
    await loading.dismiss();
    let outcome;
    try {
      outcome = await this.orders().uploadPendingPurchases(record.token);
    } catch (error) {
      console.error('upload failed', error);
      outcome = undefined;
    }
    // A fresh record that could not be kept is no synchronisation: the old one is what the app shows.
    if (!(await kept)) this.restart(SYNC_FAILED);
    else if (outcome === 'accepted') this.restart(ACCEPTED);
    else if (outcome === 'with-errors') this.restart(WITH_ERRORS);
  }

  async exportLocalStorage(): Promise<void> {
    const loading = await this.overlays().loading();
    let sent: boolean;
    try {
      const [head, purchases, items] = await Promise.all([
        this.store().head('data'),
        this.store().get('purchase'),
        this.store().get('cart.items'),
      ]);
      await this.rest().setLocalStorage(head?.value.token ?? '', exportBody(purchases, items));
      sent = true;
    } catch {
      sent = false;
    }
    await loading.dismiss();
    this.restart(sent ? undefined : EXPORT_FAILED);
  }

  /** A new home screen on top of this stack; a tab bar here would nest a second one, Sync tab included. */
  goHome(): Promise<void> {
    return this.nav().active().push(Screens.ProfilePage);
  }

  override render() {
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title>Perfil</ion-title></ion-toolbar
        ></ion-header
      ><ion-content></ion-content
      ><ion-footer
        ><ion-toolbar
          ><ion-button class="home" expand="block" fill="clear" aria-label="Inicio" @click=${() => void this.goHome()}
            ><ion-icon slot="icon-only" name="home" aria-hidden="true"></ion-icon></ion-button></ion-toolbar
      ></ion-footer>`;
  }
}

customElements.define('sync-page', SyncPage);

declare global {
  interface HTMLElementTagNameMap {
    'sync-page': SyncPage;
  }
}
