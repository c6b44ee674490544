/*
 * Lists the purchases kept in the store and hands a tapped one to the cart screen. On each entry
 * the stored purchases and the client data are read together and joined into rows, which the
 * template draws. A row carries everything needed to reopen its purchase, including its position
 * in the stored list. That position holds only as long as the stored list does not change, so the
 * rows are rebuilt whenever the screen is entered.
 */
import { html } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { navContext, storeContext } from '../../screen-kit/context';
import type { CartItem, ClientRow, PurchaseRecord, PurchaseSync } from '../../../protocol/records';
import type { Stored } from '../../platform/store';
import { replaceCart } from '../../orders/cart';
import { formatMoney } from '../../util/money';
import { OneAtATime } from '../../util/one-at-a-time';
import { formatMediumDate, formatShortTime } from '../../util/date-format';

/** One stored purchase as the list shows it. */
export interface PurchaseRow {
  /** Position of the purchase in the stored list. */
  key: number;
  /**
   * Identifier of the client, not of the purchase; the cart receives it as `client.id`.
   */
  id: string;
  name: string;
  total: number;
  /**
   * Shown as plain text, so the row reads "true", "false" or "error".
   */
  status: PurchaseSync;
  /**
   * Number of product lines, not the sum of their quantities: one line of five pieces counts as 1.
   */
  quantity: number;
  /**
   * The lines themselves travel with the row, so reopening needs no second read of the purchase.
   */
  products: readonly Stored<CartItem>[];
  date: number;
}

/**
 * Both identifiers are compared as text, so a client stored as the number 12 matches a purchase
 * for "12". If two clients share an identifier, the first one gives the name.
 */
function toRow(purchase: Stored<PurchaseRecord>, key: number, clients: readonly Stored<ClientRow>[]): PurchaseRow {
  const client = clients.find((c) => String(c.id_cliente) === String(purchase.cliente_id));
  return {
    key,
    id: purchase.cliente_id,
    // A purchase for a client no longer in the master data is still listed, under its client's identifier.
    name: client ? client.nombre_completo : String(purchase.cliente_id),
    total: purchase.total,
    status: purchase.sync,
    quantity: purchase.productList.length,
    products: purchase.productList,
    date: purchase.date,
  };
}

/**
 * InternalPage: the purchases stored on the phone, with their client, total, upload state,
 * number of lines and date. Tapping one reopens it in the cart, in edit mode.
 */
export class InternalPage extends ScreenElement {
  /**
   * Assigning either field redraws the screen. Changing the `rows` array in place would not, so a
   * new array is assigned.
   */
  static override properties = {
    rows: { state: true },
    data: { state: true },
  };

  private readonly store = this.service(storeContext);
  private readonly nav = this.service(navContext);
  /** A purchase is reopened once: a second tap while the cart opens does nothing. */
  private readonly opening = new OneAtATime();

  rows: PurchaseRow[] = [];
  /** Whether a purchase list is stored (true while loading). */
  data = true;

  /**
   * A missing list and an empty one differ: without a list `data` turns false and the apology
   * shows, while an empty array counts as stored and draws a list with no rows. Missing client
   * data does not stop the listing; each purchase then appears under its client's identifier. Keys
   * are the indexes of the full stored list, so filtering or sorting before this `map` would make
   * them point at other purchases.
   */
  override async screenEntered(): Promise<void> {
    const [purchases, master] = await Promise.all([this.store().get('purchase'), this.store().get('data')]);
    if (!purchases) {
      this.data = false;
      this.rows = [];
      return;
    }
    const clients = master?.clienteList ?? [];
    this.data = true;
    this.rows = purchases.map((p, key) => toRow(p, key, clients));
  }

  /**
   * The stored cart is replaced before the cart screen is pushed, so that screen finds these lines
   * when it opens. If the replacement fails, the push is not reached and the list stays in front.
   * Whatever was in the cart before is lost.
   */
  openCart(row: PurchaseRow): Promise<void> {
    return this.opening.run(async () => {
      await replaceCart(this.store(), row.products);
      await this.nav()
        .active()
        .push(Screens.CartPage, {
          client: { name: row.name, id: row.id },
          editable: true,
          key: row.key,
          date: row.date,
        });
    });
  }

  /**
   * Does not go through `opening`, so a tap here is not held back while a purchase is being
   * reopened.
   */
  goHome(): Promise<void> {
    return this.nav().active().push(Screens.ProfilePage);
  }

  /**
   * `data` alone chooses between list and apology, not the number of rows. Each click handler
   * holds the row it was drawn with, so after a redraw a tap uses the new position.
   */
  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Almacenamiento</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${
          this.data
            ? html`<ion-list class="purchases">
                ${this.rows.map(
                  (row) =>
                    html`<ion-item button detail="false" class="purchase" @click=${() => this.openCart(row)}>
                      <ion-label>
                        <h2>${row.name}</h2>
                        <p class="total">Total: ${formatMoney(row.total)}</p>
                        <p class="status">Sincronizado: ${String(row.status)}</p>
                        <p class="lines">No. de productos: ${row.quantity}</p>
                      </ion-label>
                      <ion-note slot="end" class="date"
                        >${formatMediumDate(row.date)}<br />${formatShortTime(row.date)}</ion-note
                      >
                    </ion-item>`,
                )}
              </ion-list>`
            : html`<div class="empty ion-padding ion-text-center">
                <h2>¡Lo sentimos!</h2>
                <p>Aún no existen datos de compras en el almacenamiento del teléfono</p>
              </div>`
        }
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-button class="home" expand="block" @click=${() => this.goHome()}>Inicio</ion-button>
        </ion-toolbar>
      </ion-footer>`;
  }
}

// Importing the module is enough to register the tag. The browser refuses a second definition of
// the same name with an error.
customElements.define('internal-page', InternalPage);

/**
 * Lets typed DOM calls such as `querySelector('internal-page')` return the class.
 */
declare global {
  interface HTMLElementTagNameMap {
    'internal-page': InternalPage;
  }
}
