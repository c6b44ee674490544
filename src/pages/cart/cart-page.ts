import { html, nothing } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { navContext, ordersContext, overlaysContext, storeContext } from '../../screen-kit/context';
import type { PurchaseRecord } from '../../../protocol/records';
import type { UploadOutcome } from '../../orders/api';
import {
  BOX_DEFAULT,
  addToCart,
  cartToConfirm,
  cartTotal,
  clearCart,
  hasQuantity,
  purchaseLines,
  readCart,
  removeFromCart,
  toCartItem,
  type CartItems,
  type OrderClient,
  type OrderLine,
} from '../../orders/cart';
import { removeCustomer } from '../../orders/customer';
import { ACCEPTED, KEPT_ON_PHONE, WITH_ERRORS } from '../../orders/upload-messages';
import { formatMoney } from '../../util/money';
import { OneAtATime } from '../../util/one-at-a-time';
import '../../components/preload-image/preload-image';

const QUANTITY_MESSAGE = 'Asegúrese de la cantidad establecida.';
export { ACCEPTED, KEPT_ON_PHONE, WITH_ERRORS } from '../../orders/upload-messages';
/** The purchase could not be kept on the phone: nothing was stored and the cart stays as it is. */
export const NOT_STORED = 'No se pudo guardar el pedido en el teléfono. El carrito se conserva; intente de nuevo.';
/** The purchase is kept on the phone, but the upload could not record its result: it is sent again later. */
export const STORED_PENDING = 'El pedido quedó guardado en el teléfono y se enviará en la próxima sincronización.';

/**
 * CartPage: the cart of one client's order. Lines can be removed, the whole order discarded,
 * or the order confirmed with "Expedir", which stores it as a purchase and uploads every
 * pending purchase. Opened on a purchase reopened from the phone's storage it is in edit
 * mode and offers "Editar este documento" instead of discarding.
 */
export class CartPage extends ScreenElement {
  static override properties = {
    client: { attribute: false },
    product: { attribute: false },
    editable: { attribute: false },
    key: { attribute: false },
    date: { attribute: false },
    productList: { state: true },
    total: { state: true },
  };

  private readonly store = this.service(storeContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);
  private readonly orders = this.service(ordersContext);

  /** Navigation parameter: the client of the order (the name is shown, the id goes into the purchase). */
  client: OrderClient = { name: '', id: '' };
  /** Navigation parameter: a product to add when the screen first opens. */
  product: OrderLine | undefined = undefined;
  /** Navigation parameter: edit mode, for a purchase reopened from the phone's storage. */
  editable: unknown = false;
  /** Navigation parameter: position of the reopened purchase in the stored list. */
  key: number | undefined = undefined;
  /** Navigation parameter: confirmation time of the reopened purchase, which identifies it. */
  date: number | undefined = undefined;

  productList: CartItems = [];
  total = 0;
  /** The passed product is added at the first entry only. */
  private productTaken = false;
  /** "Expedir" and "Editar este documento" run one at a time: a second tap meanwhile does nothing. */
  private readonly sending = new OneAtATime();
  /** The "Borrar este pedido" dialog is open: a second tap does not open another. */
  private discarding = false;

  get client_id(): string {
    return this.client.id;
  }

  /** The entry's reading of the cart (and adding of the passed product), while it is under way. */
  private entering: Promise<void> | undefined;

  override screenEntered(): Promise<void> {
    const entry = this.enter();
    this.entering = entry;
    return entry;
  }

  private async enter(): Promise<void> {
    const loading = await this.overlays().loading();
    await loading.dismiss();
    const product = this.productTaken ? undefined : this.product;
    this.productTaken = true;
    await this.addProductToCart(product);
  }

  private show(items: CartItems): void {
    this.productList = items;
    this.total = cartTotal(items);
  }

  /** Shows the stored cart, after adding `product` to it when one is given with a quantity. */
  async addProductToCart(product?: OrderLine): Promise<void> {
    if (product === undefined) {
      this.show(await readCart(this.store()));
      return;
    }
    if (!hasQuantity(product)) {
      const box = this.overlays().message(QUANTITY_MESSAGE);
      this.show(await readCart(this.store()));
      await box;
      return;
    }
    // From the detail screen a product already in the cart goes in again, as a second line.
    const { items } = await addToCart(this.store(), toCartItem(product), { unique: false });
    this.show(items);
  }

  async deleteProductFromCart(productId: string): Promise<void> {
    const { removed, items } = await removeFromCart(this.store(), productId);
    this.show(items);
    for (const item of removed) {
      void this.overlays().toast({
        message: `Se eliminó ${item.nombre_producto}...`,
        duration: 2000,
        position: 'bottom',
      });
    }
  }

  async deletePurchase(): Promise<void> {
    if (this.discarding) return;
    this.discarding = true;
    const closed = () => (this.discarding = false);
    await this.overlays().alert({
      title: 'Confirmación',
      message: '¿Quiere borrar la compra?',
      buttons: [
        { text: 'Cancelar', role: 'cancel', handler: closed },
        {
          text: 'Aceptar',
          handler: () => {
            closed();
            void Promise.all([clearCart(this.store()), removeCustomer(this.store())]);
            this.show([]);
            void this.nav().active().push(Screens.NotificationsPage);
          },
        },
      ],
    });
  }

  /** Takes the reopened purchase off the stored list and goes on adding to the cart in the catalogue. */
  editPurchase(): Promise<void> {
    return this.sending.run(() => {
      this.removeReopened().catch((error: unknown) => console.error('the reopened purchase stays stored', error));
      return this.nav()
        .active()
        .push(Screens.ProductsPage, { client: { name: this.client.name, id: this.client.id }, buy: true });
    });
  }

  private async removeReopened(): Promise<void> {
    if (this.date === undefined && this.key !== undefined) {
      // Opened without the purchase's time: the one at `key` now, remembered so that a second tap removes nothing more.
      this.date = (await this.store().get('purchase'))?.[this.key]?.date;
    }
    if (this.date !== undefined) await this.orders().removeByDate(this.date);
  }

  /** Confirms the order; a tap while a confirmation is under way does nothing. */
  makePurchase(): Promise<void> {
    return this.sending.run(() => this.confirm());
  }

  /**
   * Stores the cart as a purchase and uploads every pending purchase. The busy overlay is closed
   * before any closing message box, so the box is always the top of the screen.
   */
  private async confirm(): Promise<void> {
    const loading = await this.overlays().loading();
    try {
      // A tap before the entry has shown the cart waits for it (the passed product goes in first).
      await this.entering?.catch(() => undefined);
      // The purchase is made of the stored cart as every update asked for so far left it, never of
      // what the screen happens to show yet: a tap in the cart's first moments sends all its lines.
      // It carries the identity of its cart: that cart can then never be confirmed again.
      const { items, cartId } = await cartToConfirm(this.store());
      this.show(items);
      const purchase: PurchaseRecord = {
        cliente_id: this.client_id,
        total: cartTotal(items),
        productList: purchaseLines(items),
        sync: false,
        date: Date.now(),
        ...(cartId === undefined ? {} : { cartId }),
      };
      await this.orders().append(purchase);
    } catch {
      await loading.dismiss();
      await this.overlays().message(NOT_STORED);
      return;
    }
    let outcome: UploadOutcome;
    try {
      // The cart counts as removed even when the store fails to remove it now: the order is never confirmed twice.
      await clearCart(this.store());
      this.show([]);
      const head = await this.store().head('data');
      outcome = await this.orders().uploadPendingPurchases(head?.value.token ?? '');
    } catch {
      // The purchase is on the phone and still pending: a later upload sends it.
      await this.closeOnTabBar(loading, STORED_PENDING);
      return;
    }
    switch (outcome) {
      case 'no-answer':
        await this.closeOnTabBar(loading, KEPT_ON_PHONE);
        break;
      case 'accepted':
      case 'with-errors':
        await this.showBanner(outcome === 'accepted' ? ACCEPTED : WITH_ERRORS);
        await loading.dismiss();
        break;
      case 'nothing-sent':
        // A run already under way took the new purchase with it.
        await loading.dismiss();
        break;
    }
  }

  /** Closes the busy overlay, shows `text` and opens the tab bar on top; ends when the box is acknowledged. */
  private async closeOnTabBar(loading: { dismiss(): Promise<void> }, text: string): Promise<void> {
    await loading.dismiss();
    const box = this.overlays().message(text);
    await this.goHome();
    await box;
  }

  /** Shows `message`, opens the routes map and takes the cart and the screen under it off the stack. */
  async showBanner(message: string): Promise<void> {
    void this.overlays().toast({ message, duration: 7000, position: 'bottom' });
    const stack = this.nav().active();
    await stack.push(Screens.MapsPage);
    const below = Math.min(2, stack.length() - 1);
    if (below > 0) await stack.removeIndex(stack.length() - 1 - below, below);
  }

  goHome(): Promise<void> {
    return this.nav().active().push(Screens.TabsNavigationPage);
  }

  override render() {
    const edit = this.editable === true;
    // Without lines the list is hidden (it would announce a list of nothing); the client stays shown.
    const empty = this.productList.length === 0;
    const clientHeader = html`<ion-list-header class="client">Cliente: ${this.client.name}</ion-list-header>`;
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Carrito de compras</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${empty ? clientHeader : nothing}
        <ion-list class="cart" ?hidden=${empty}>
          ${empty ? nothing : clientHeader}
          ${this.productList.map(
            (item) =>
              html`<ion-item class="cart-line">
                <div class="thumb" slot="start" style="width: 56px">
                  <preload-image .src=${BOX_DEFAULT} .ratio=${{ w: 1, h: 1 }}></preload-image>
                </div>
                <ion-label>
                  <h2>${item.nombre_producto}</h2>
                  <p class="unit-price">V. unitario: ${formatMoney(item.precio)}</p>
                </ion-label>
                <ion-note slot="end" class="quantity">Cant. ${item.quantity}</ion-note>
                <ion-button
                  class="delete"
                  slot="end"
                  aria-label="Quitar"
                  fill="clear"
                  color="danger"
                  @click=${() => this.deleteProductFromCart(item.producto_id)}
                  ><ion-icon slot="icon-only" name="trash"></ion-icon
                ></ion-button>
              </ion-item>`,
          )}
        </ion-list>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          ${
            edit
              ? html`<ion-button class="edit-purchase" expand="block" fill="clear" @click=${() => this.editPurchase()}
                  ><ion-icon slot="start" name="pencil"></ion-icon>Editar este documento</ion-button
                >`
              : html`<ion-button
                  class="delete-purchase"
                  expand="block"
                  fill="clear"
                  color="danger"
                  @click=${() => this.deletePurchase()}
                  ><ion-icon slot="start" name="trash"></ion-icon>Borrar este pedido</ion-button
                >`
          }
        </ion-toolbar>
        <ion-toolbar>
          <ion-buttons slot="start"
            ><ion-button class="total" fill="clear">${formatMoney(this.total)}</ion-button></ion-buttons
          >
          <ion-buttons slot="end"
            ><ion-button class="make-purchase" fill="solid" color="primary" @click=${() => this.makePurchase()}
              >Expedir<ion-icon slot="end" name="arrow-forward"></ion-icon></ion-button
          ></ion-buttons>
        </ion-toolbar>
      </ion-footer>`;
  }
}

customElements.define('cart-page', CartPage);

declare global {
  interface HTMLElementTagNameMap {
    'cart-page': CartPage;
  }
}
