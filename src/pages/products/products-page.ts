import { html, nothing } from 'lit';
import { ScreenElement } from '../../app/screen';
import { Screens } from '../../app/screens';
import { navContext, overlaysContext, restContext, storeContext, timersContext } from '../../app/context';
import { isMasterData, type Id, type MasterData } from '../../data/model';
import type { Stored } from '../../platform/store';
import { pipes } from '../../pipes';
import { formatMoney } from '../../util/money';
import {
  BOX_DEFAULT,
  addToCart,
  hasQuantity,
  lineAmount,
  toCartItem,
  type OrderClient,
  type OrderLine,
} from '../../orders/cart';
import type { CounterChange } from '../../components/counter-input/counter-input';
import '../../components/counter-input/counter-input';
import '../../components/preload-image/preload-image';

/** Rows shown after entry, and appended by each scroll to the end. */
export const PAGE_SIZE = 30;
/** Delay between the scroll to the end and the rows it appends. */
export const LOAD_MORE_DELAY_MS = 500;
const SEARCH_FROM = 3;
/** Pause between two steps of drawing a long result: about one frame, so the screen shows each step. */
const DRAW_PAUSE_MS = 16;
const QUANTITY_MESSAGE = 'Asegúrese de la cantidad establecida.';
const DUPLICATE_MESSAGE = 'Ya existe este producto en el carro';

/** An option of the line, type and brand dialogs. */
export interface FilterOption {
  id: Id;
  name: string;
}

/** What the infinite-scroll area is told when a page has been appended. */
export interface ScrollLoader {
  complete(): void | Promise<void>;
}

type ProductField = 'linea_id' | 'tipo_producto_id' | 'marca_id';

const options = <T extends { id: Id }>(rows: readonly T[] | undefined, name: (row: T) => string): FilterOption[] =>
  (rows ?? []).map((row) => ({ id: row.id, name: name(row) }));

/** The catalogue rows built from the record: copies, so quantities can be entered on them. */
function catalogue(data: Stored<MasterData> | null): OrderLine[] {
  return (data?.productoList ?? []).map((row) => ({
    ...row,
    url_imagen: row.url_imagen === '' ? BOX_DEFAULT : row.url_imagen,
  }));
}

/** The quantity typed into a row's number field: unset when the field is empty or not a number. */
function typedQuantity(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isNaN(value) ? undefined : value;
}

/**
 * ProductsPage: the catalogue of the master data, 30 rows at a time, searchable by name and
 * narrowed by line, type or brand. In ordering mode (`buy` with `client`) every row takes a
 * quantity and goes into the stored cart, and the footer opens the cart.
 */
export class ProductsPage extends ScreenElement {
  static override properties = {
    buy: { attribute: false },
    client: { attribute: false },
    productList: { state: true },
    terms: { state: true },
    order: { state: true },
  };

  private readonly store = this.service(storeContext);
  private readonly rest = this.service(restContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);
  private readonly timers = this.service(timersContext);

  /** Navigation parameter: ordering mode when true. */
  buy: unknown = false;
  /** Navigation parameter: the client of the order, in ordering mode. */
  client: OrderClient | undefined = undefined;

  /** Every product of the record, in master-data order. */
  productTemp: OrderLine[] = [];
  /** The products shown. */
  productList: OrderLine[] = [];
  counter = 0;
  lines: FilterOption[] = [];
  types: FilterOption[] = [];
  brands: FilterOption[] = [];
  terms = '';
  column = 'nombre_producto';
  descending = false;
  order = 1;
  /** The shown list is a whole search or filter result, which paging must not add to. */
  private narrowed = false;
  /**
   * How many rows of a search or filter result are drawn. A result can hold thousands of
   * products; it is drawn in steps (30 rows, then twice as many at each step, one step per
   * frame), so the first rows show at once and typing stays responsive while the rest is laid out.
   */
  private drawn = PAGE_SIZE;
  /** Each new result stops the drawing of the one before. */
  private drawing = 0;
  /** The text typed into each row's number field, kept while it still says the row's quantity. */
  private typed = new WeakMap<OrderLine, string>();
  /** Entries are numbered so that a late refresh answer never fills a newer entry's lists. */
  private entry = 0;

  private get ordering(): boolean {
    return this.buy === true;
  }

  override async screenEntered(): Promise<void> {
    const entry = ++this.entry;
    const loading = await this.overlays().loading();
    try {
      const data = await this.masterData();
      if (entry !== this.entry) return;
      this.lines = options(data?.lineasList, (l) => l.f19p1);
      this.types = options(data?.tipoproductosList, (t) => t.f23p1);
      this.brands = options(data?.marcaList, (b) => b.f19p1);
      this.productTemp = catalogue(data);
      this.productList = this.productTemp.slice(0, PAGE_SIZE);
      this.narrowed = false;
      this.counter = 0;
      this.sort();
    } finally {
      await loading.dismiss();
    }
  }

  /** The stored record, or a fresh one from the back end when the stored one asks for it. */
  private async masterData(): Promise<Stored<MasterData> | null> {
    const stored = await this.store().get('data');
    if (!stored?.sync) return stored;
    try {
      const fresh = await this.rest().refresh(stored.token);
      // Only a master-data record may replace the stored one.
      if (isMasterData(fresh)) return await this.store().set('data', fresh);
    } catch {
      // Without an answer the catalogue works from the stored record.
    }
    return stored;
  }

  /** The rows on screen: the shown list in the order of the sort button (as far as drawn, for a result). */
  rows(): OrderLine[] {
    const ordered = pipes.sort.transform([...this.productList], this.column, this.order);
    return this.narrowed ? ordered.slice(0, this.drawn) : ordered;
  }

  /** Shows a whole search or filter result, drawing it page after page. */
  private showResult(result: OrderLine[]): void {
    this.narrowed = true;
    this.productList = result;
    this.drawn = PAGE_SIZE;
    const drawing = ++this.drawing;
    const more = () => {
      if (drawing !== this.drawing || !this.narrowed || this.drawn >= this.productList.length) return;
      this.drawn *= 2;
      this.requestUpdate();
      void this.updateComplete.then(() => this.timers().setTimeout(more, DRAW_PAUSE_MS));
    };
    this.timers().setTimeout(more, DRAW_PAUSE_MS);
  }

  doInfinite(loader?: ScrollLoader): void {
    this.counter++;
    const page = this.counter;
    const entry = this.entry;
    this.timers().setTimeout(() => {
      // A page asked for before the latest entry belongs to the list that entry replaced.
      if (!this.narrowed && entry === this.entry) {
        const next = this.productTemp.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
        if (next.length > 0) this.productList = [...this.productList, ...next];
      }
      void loader?.complete();
    }, LOAD_MORE_DELAY_MS);
  }

  search(text: string): void {
    this.terms = text;
    const wanted = text.toLowerCase();
    if (wanted.length < SEARCH_FROM) return;
    this.showResult(this.productTemp.filter((p) => String(p.nombre_producto).toLowerCase().includes(wanted)));
  }

  sort(): void {
    this.descending = !this.descending;
    this.order = this.descending ? 1 : -1;
  }

  chooseLine(): Promise<void> {
    return this.chooseFilter('Línea', this.lines, 'linea_id');
  }

  chooseType(): Promise<void> {
    return this.chooseFilter('Tipo', this.types, 'tipo_producto_id');
  }

  chooseBrand(): Promise<void> {
    return this.chooseFilter('Marcas', this.brands, 'marca_id');
  }

  private chooseFilter(title: string, choices: FilterOption[], field: ProductField): Promise<void> {
    return this.overlays().radio({
      title,
      entries: choices.map((c) => ({ label: c.name, value: String(c.id) })),
      onConfirm: (id) => {
        // Nothing ticked: the list stays as it is.
        if (id === undefined) return;
        const wanted = id.toLowerCase();
        this.showResult(this.productTemp.filter((p) => String(p[field]).toLowerCase() === wanted));
      },
    });
  }

  async addToCart(product: OrderLine): Promise<void> {
    if (!hasQuantity(product)) {
      await this.overlays().message(QUANTITY_MESSAGE);
      return;
    }
    product.totalCart = lineAmount(product.quantity, product.precio);
    const { added } = await addToCart(this.store(), toCartItem(product), { unique: true });
    if (!added) {
      await this.overlays().message(DUPLICATE_MESSAGE);
      return;
    }
    await this.overlays().toast({ message: 'Se añadió el producto', duration: 2000, position: 'top' });
  }

  /** Sets a row's quantity from either of its controls; the other one shows it. */
  setQuantity(product: OrderLine, quantity: number | undefined): void {
    if (quantity === undefined) delete product.quantity;
    else product.quantity = quantity;
    this.requestUpdate();
  }

  /** The number field's text: what was typed while it still says the quantity (so "2." stays), else the quantity. */
  private quantityText(product: OrderLine): string {
    const typed = this.typed.get(product);
    if (typed !== undefined && typedQuantity(typed) === product.quantity) return typed;
    return product.quantity === undefined ? '' : String(product.quantity);
  }

  private typeQuantity(product: OrderLine, text: string): void {
    this.typed.set(product, text);
    this.setQuantity(product, typedQuantity(text));
  }

  productDetails(product: OrderLine): Promise<void> {
    return this.nav().active().push(Screens.ProductDetailPage, {
      detail: product,
      buy: this.ordering,
      client: this.client,
    });
  }

  showCart(): Promise<void> {
    return this.nav().active().push(Screens.CartPage, { client: this.client });
  }

  listClients(): Promise<void> {
    return this.nav().active().push(Screens.ProductsPage);
  }

  private renderOrderControls(product: OrderLine) {
    return html`<ion-item class="order-line" lines="full">
      <ion-input
        class="quantity"
        type="number"
        placeholder="Cantidad"
        .value=${this.quantityText(product)}
        @ionInput=${(e: Event) => this.typeQuantity(product, String((e.target as HTMLInputElement).value ?? ''))}
      ></ion-input>
      <counter-input
        .owner=${product}
        .value=${product.quantity}
        @counter-change=${(e: CustomEvent<CounterChange>) => this.setQuantity(product, e.detail.value)}
      ></counter-input>
      <ion-button class="add-to-cart" slot="end" fill="clear" @click=${() => this.addToCart(product)}
        ><ion-icon slot="icon-only" name="cart"></ion-icon
      ></ion-button>
    </ion-item>`;
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Productos</ion-title>
        </ion-toolbar>
        <ion-toolbar>
          <ion-searchbar
            placeholder="Buscar por nombre..."
            .value=${this.terms}
            @ionInput=${(e: Event) => this.search(String((e.target as HTMLInputElement).value ?? ''))}
          ></ion-searchbar>
        </ion-toolbar>
        <ion-toolbar>
          <ion-buttons class="list-tools">
            <ion-button class="sort" @click=${() => this.sort()}
              ><ion-icon slot="icon-only" name="arrow-down"></ion-icon
            ></ion-button>
            <ion-button class="line" @click=${() => this.chooseLine()}>Línea</ion-button>
            <ion-button class="type" @click=${() => this.chooseType()}>Tipo</ion-button>
            <ion-button class="brand" @click=${() => this.chooseBrand()}>Marca</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <style>
          products-page .product-row {
            content-visibility: auto;
            contain-intrinsic-size: auto 150px;
          }
        </style>
        <ion-list class="products">
          ${this.rows().map(
            (p) =>
              html`<div class="product-row">
                <ion-item button detail="false" class="product" @click=${() => this.productDetails(p)}>
                  <div class="thumb" slot="start" style="width: 64px">
                    <preload-image .src=${p.url_imagen} .ratio=${{ w: 1, h: 1 }}></preload-image>
                  </div>
                  <ion-label>
                    <h2>${p.nombre_producto}</h2>
                    <p class="stock">Stock: ${p.existencia}</p>
                    <p class="price">Precio: ${formatMoney(p.precio)}</p>
                  </ion-label>
                  <ion-note slot="end" class="code">${p.codigo}</ion-note>
                </ion-item>
                ${this.ordering ? this.renderOrderControls(p) : nothing}
              </div>`,
          )}
        </ion-list>
        <ion-infinite-scroll @ionInfinite=${(e: Event) => this.doInfinite(e.target as unknown as ScrollLoader)}>
          <ion-infinite-scroll-content></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-buttons class="footer-actions">
            <ion-button class="list" @click=${() => this.listClients()}>Listado</ion-button>
            ${
              this.ordering
                ? html`<ion-button class="show-cart" @click=${() => this.showCart()}
                    ><ion-icon slot="start" name="eye"></ion-icon>Carrito</ion-button
                  >`
                : nothing
            }
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>`;
  }
}

customElements.define('products-page', ProductsPage);

declare global {
  interface HTMLElementTagNameMap {
    'products-page': ProductsPage;
  }
}
