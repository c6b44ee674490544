import { html, nothing } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { navContext } from '../../screen-kit/context';
import { formatMoney } from '../../util/money';
import { OneAtATime } from '../../util/one-at-a-time';
import { BOX_DEFAULT, type OrderClient, type OrderLine } from '../../orders/cart';
import type { CounterChange } from '../../components/counter-input/counter-input';
import '../../components/counter-input/counter-input';
import '../../components/background-image/background-image';

/**
 * ProductDetailPage: one product in full. In ordering mode a counter sets the quantity and
 * "Añadir" opens the cart with the product; a quantity already entered on the catalogue row wins.
 */
export class ProductDetailPage extends ScreenElement {
  static override properties = {
    detail: { attribute: false },
    buy: { attribute: false },
    client: { attribute: false },
    quantity: { state: true },
  };

  private readonly nav = this.service(navContext);
  /** "Añadir" opens one cart: a second tap while it opens adds nothing more. */
  private readonly adding = new OneAtATime();

  /** Navigation parameter: the catalogue's own row, so a quantity set here is the row's too. */
  detail!: OrderLine;
  /** Navigation parameter: ordering mode when true. */
  buy: unknown = false;
  /** Navigation parameter: the client of the order, in ordering mode. */
  client: OrderClient | undefined = undefined;
  /** The counter's value; unset until one of its buttons is pressed. */
  quantity: number | undefined = undefined;

  get product(): OrderLine {
    return this.detail;
  }

  add(product: OrderLine): Promise<void> {
    return this.adding.run(() => {
      if (product.quantity === undefined) {
        if (this.quantity === undefined) delete product.quantity;
        else product.quantity = this.quantity;
      }
      return this.nav().active().push(Screens.CartPage, { product, client: this.client });
    });
  }

  override render() {
    const p = this.product;
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${p.nombre_producto}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="picture" style="height: 40vh">
          <background-image
            .src=${p.url_imagen === '' ? BOX_DEFAULT : p.url_imagen}
            .alt=${p.url_imagen === '' ? undefined : `Foto de ${p.nombre_producto}`}
          ></background-image>
        </div>
        <div class="ion-padding">
          <ion-row class="heading">
            <ion-col><h2 class="name">${p.nombre_producto}</h2></ion-col>
            <ion-col class="price ion-text-end"><h2>${formatMoney(p.precio)}</h2></ion-col>
          </ion-row>
          <p class="code">CÓDIGO ${p.codigo}<br /><span class="type-name">${p.type_name ?? ''}</span></p>
          ${
            this.buy === true
              ? html`<div class="order-line">
                  <ion-label>Cantidad</ion-label>
                  <counter-input
                    .value=${this.quantity}
                    @counter-change=${(e: CustomEvent<CounterChange>) => (this.quantity = e.detail.value)}
                  ></counter-input>
                  <ion-button class="add" @click=${() => this.add(p)}
                    ><ion-icon slot="start" name="cart"></ion-icon>Añadir</ion-button
                  >
                </div>`
              : nothing
          }
        </div>
        <ion-list class="facts">
          <ion-item class="type"
            ><ion-icon slot="start" name="archive"></ion-icon
            ><ion-label>${p.tipo_producto_nombre ?? ''}</ion-label></ion-item
          >
          <ion-item class="line"
            ><ion-icon slot="start" name="barcode"></ion-icon><ion-label>${p.linea_nombre ?? ''}</ion-label></ion-item
          >
          <ion-item class="brand"
            ><ion-icon slot="start" name="bookmark"></ion-icon><ion-label>${p.marca_nombre ?? ''}</ion-label></ion-item
          >
          <ion-item class="reference"
            ><ion-icon slot="start" name="browsers"></ion-icon><ion-label>${p.referencia ?? ''}</ion-label></ion-item
          >
        </ion-list>
      </ion-content>`;
  }
}

customElements.define('product-detail-page', ProductDetailPage);

declare global {
  interface HTMLElementTagNameMap {
    'product-detail-page': ProductDetailPage;
  }
}
