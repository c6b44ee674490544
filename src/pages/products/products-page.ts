import { html, nothing } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { navContext, overlaysContext, restContext, storeContext, timersContext } from '../../screen-kit/context';
import type { Id, ProductRow } from '../../../protocol/records';
import type { Stored } from '../../platform/store';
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
import { PAGE_SIZE, type ScrollLoader } from '../../components/record-list/list-pages';
import { KeptOrder, inIdleSlices, keptOrder } from '../../components/record-list/kept-order';
import { ListScreen } from '../../components/record-list/list-screen';
import '../../components/counter-input/counter-input';
import { rowPicture } from '../../components/record-list/record-list';

export { type ScrollLoader } from '../../components/record-list/list-pages';
const SEARCH_FROM = 3;
/** The catalogue is ordered by name. */
const ORDER_BY = 'nombre_producto';
/** A result up to this share of the catalogue is put in order by itself while the whole order is not made. */
const SMALL_RESULT = 0.25;
const QUANTITY_MESSAGE = 'Asegúrese de la cantidad establecida.';
const DUPLICATE_MESSAGE = 'Ya existe este producto en el carro';

/** An option of the line, type and brand dialogs. */
export interface FilterOption {
  id: Id;
  name: string;
}

const productKey = (p: Product) => p.producto_id;

type ProductField = 'linea_id' | 'tipo_producto_id' | 'marca_id';

const options = <T extends { id: Id }>(rows: readonly T[] | undefined, name: (row: T) => string): FilterOption[] =>
  (rows ?? []).map((row) => ({ id: row.id, name: name(row) }));

type Product = Stored<ProductRow>;

/**
 * The products' names in lower case, for the search, by their place in the record's list: made
 * once per list (the record is shared and frozen until it is replaced), in idle time after the
 * catalogue is shown or at the latest when a search first meets the product, so a keystroke
 * mostly only compares.
 */
class SearchNames {
  private readonly names: (string | undefined)[] = [];
  /** The first place not made yet by `step`. */
  private next = 0;

  constructor(private readonly rows: readonly Product[]) {}

  at(place: number): string {
    return (this.names[place] ??= String(this.rows[place]!.nombre_producto).toLowerCase());
  }

  /** Makes names for about `ms` milliseconds; true once every name is made. */
  step(ms: number): boolean {
    const until = performance.now() + ms;
    while (this.next < this.rows.length) {
      const end = Math.min(this.rows.length, this.next + 512);
      for (; this.next < end; this.next++) this.at(this.next);
      if (performance.now() >= until) break;
    }
    return this.next >= this.rows.length;
  }
}

const searchNames = new WeakMap<readonly Product[], SearchNames>();
function namesOf(rows: readonly Product[]): SearchNames {
  let names = searchNames.get(rows);
  if (!names) searchNames.set(rows, (names = new SearchNames(rows)));
  return names;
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

  /** The record's products in the order of the sort button, made once per record and kept. */
  private kept: KeptOrder<Product> = keptOrder<Product>([], ORDER_BY);
  /** Whether the pages run over the whole kept order, not only the first page made without it. */
  private paging = true;
  lines: FilterOption[] = [];
  types: FilterOption[] = [];
  brands: FilterOption[] = [];
  terms = '';
  column = ORDER_BY;
  descending = false;
  order = 1;
  private readonly list = new ListScreen<Product>(this, {
    store: this.store,
    overlays: this.overlays,
    timers: this.timers,
    stack: () => this.nav().active(),
    home: Screens.ProfilePage,
  });
  /** The products shown: pages of the full list, or a whole search or filter result. */
  private readonly pages = this.list.pages;
  /**
   * The row of each product this entry has shown or worked on: a copy of the record's product,
   * on which quantities are entered (made when first needed; a new entry starts afresh).
   */
  private rowsOf = new Map<Product, OrderLine>();
  /** The text typed into each row's number field, kept while it still says the row's quantity. */
  private typed = new WeakMap<OrderLine, string>();

  /** The products shown. */
  get productList(): readonly OrderLine[] {
    return this.pages.rows.map((p) => this.line(p));
  }

  /** The row of a product: quantities are entered on it, and the detail screen gets it. */
  private line(product: Product): OrderLine {
    let line = this.rowsOf.get(product);
    if (!line) {
      line = { ...product, url_imagen: product.url_imagen === '' ? BOX_DEFAULT : product.url_imagen };
      this.rowsOf.set(product, line);
    }
    return line;
  }

  /** Every product of the record, in the order shown (by name, ascending after entry). */
  get productTemp(): readonly Product[] {
    return this.kept.inOrder(this.order);
  }

  /** Pages appended by scrolling since the list was last set. */
  get counter(): number {
    return this.pages.counter;
  }

  private get ordering(): boolean {
    return this.buy === true;
  }

  override screenEntered(): Promise<void> {
    return this.list.enter(async (current) => {
      // The record asks for a refresh when it wants one; a late answer leaves a newer entry's lists alone.
      const data = await this.list.record(this.rest());
      if (!current()) return;
      this.lines = options(data?.lineasList, (l) => l.f19p1);
      this.types = options(data?.tipoproductosList, (t) => t.f23p1);
      this.brands = options(data?.marcaList, (b) => b.f19p1);
      // Every entry opens ordered by name, A to Z; only the sort button reverses it.
      this.descending = false;
      this.order = 1;
      this.rowsOf = new Map();
      this.matching = undefined;
      this.showCatalogue(keptOrder<Product>(data?.productoList ?? [], ORDER_BY));
    });
  }

  /**
   * Shows the first page of a catalogue. Its whole order is made once per record: until it is,
   * the first page is found by one pass over the products, and the names the search compares,
   * then the rest of the order, are made in idle time; a scroll, a sort, a search or a filter that
   * comes first makes what is left of the order at once.
   */
  private showCatalogue(kept: KeptOrder<Product>): void {
    this.kept = kept;
    this.paging = kept.made;
    if (kept.made) {
      this.pages.show(kept.inOrder(this.order));
      return;
    }
    this.pages.show(kept.first(PAGE_SIZE, this.order));
    const names = namesOf(kept.rows);
    const later = (work: () => void) => void this.timers().setTimeout(work, 0);
    // The names first: a search comes sooner than a scroll, and can do without the order.
    inIdleSlices(
      (ms) => {
        if (!names.step(ms)) return false;
        if (!kept.step(ms)) return false;
        this.pageWhole();
        return true;
      },
      later,
      () => kept !== this.kept,
    );
  }

  /** From the first page made without the order to pages of the whole order, the rows on show kept. */
  private pageWhole(): void {
    if (this.paging) return;
    this.paging = true;
    if (!this.matching) this.pages.extend(this.productTemp);
  }

  override screenLeft(): void {
    this.list.leave();
  }

  /**
   * The test of the search or filter result on show, given a product and its place in the
   * record's list (-1 when unknown); undefined while the pages of the full list are on show.
   */
  private matching: ((p: Product, place: number) => boolean) | undefined;

  /**
   * Shows a whole search or filter result, in the order of the full list. While that order is
   * not made yet, a result of a small part of the catalogue is found in the record's order and
   * only its own rows are put in order; a larger one makes the order first.
   */
  private showResult(matching: (p: Product, place: number) => boolean): void {
    this.paging = true;
    this.matching = matching;
    const kept = this.kept;
    if (!kept.made) {
      const places: number[] = [];
      kept.rows.forEach((p, i) => {
        if (matching(p, i)) places.push(i);
      });
      const found = places.length <= kept.rows.length * SMALL_RESULT ? kept.placesInOrder(places, this.order) : null;
      if (found) {
        this.pages.show(found, { paged: false });
        return;
      }
    }
    const shown = this.productTemp;
    const places = kept.places(this.order);
    this.pages.showMatching(shown, (p, i) => matching(p, places ? places[i]! : -1));
  }

  doInfinite(loader?: ScrollLoader): void {
    this.pageWhole();
    this.list.more(loader);
  }

  search(text: string): void {
    this.terms = text;
    const wanted = text.toLowerCase();
    if (wanted.length < SEARCH_FROM) return;
    const names = namesOf(this.kept.rows);
    this.showResult((p, place) =>
      (place >= 0 ? names.at(place) : String(p.nombre_producto).toLowerCase()).includes(wanted),
    );
  }

  /** Reverses the order of the full list and of the result on show; the list starts again at its top. */
  sort(): void {
    this.descending = !this.descending;
    this.order = this.descending ? -1 : 1;
    this.paging = true;
    if (this.matching) this.showResult(this.matching);
    else this.pages.show(this.productTemp);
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
        this.showResult((p) => String(p[field]).toLowerCase() === wanted);
      },
    });
  }

  /** Rows whose add is under way: a second tap on the same row meanwhile (a double tap) does nothing. */
  private readonly adding = new WeakSet<OrderLine>();

  async addToCart(product: OrderLine): Promise<void> {
    if (this.adding.has(product)) return;
    this.adding.add(product);
    try {
      await this.addOnce(product);
    } finally {
      this.adding.delete(product);
    }
  }

  private async addOnce(product: OrderLine): Promise<void> {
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
    return html`<div class="list-row__controls order-line">
      <input
        class="list-row__input quantity"
        type="number"
        inputmode="decimal"
        placeholder="Cantidad"
        aria-label="Cantidad"
        .value=${this.quantityText(product)}
        @input=${(e: Event) => this.typeQuantity(product, (e.target as HTMLInputElement).value)}
      />
      <counter-input
        .owner=${product}
        .value=${product.quantity}
        @counter-change=${(e: CustomEvent<CounterChange>) => this.setQuantity(product, e.detail.value)}
      ></counter-input>
      <button
        class="list-row__icon-button add-to-cart"
        type="button"
        aria-label="Añadir producto"
        @click=${() => this.addToCart(product)}
      >
        <ion-icon name="cart" aria-hidden="true"></ion-icon>
      </button>
    </div>`;
  }

  private readonly onMore = (loader: ScrollLoader) => this.doInfinite(loader);

  private readonly renderProduct = (product: Product) => {
    const p = this.line(product);
    return html`<div class="list-row product" role="button" tabindex="0" @click=${() => this.productDetails(p)}>
        <div class="list-row__thumb">${rowPicture(p.url_imagen)}</div>
        <div class="list-row__main">
          <h2>${p.nombre_producto}</h2>
          <p class="stock">Stock: ${p.existencia}</p>
          <p class="price">Precio: ${formatMoney(p.precio)}</p>
        </div>
        <span class="list-row__end code">${p.codigo}</span>
      </div>
      ${this.ordering ? this.renderOrderControls(p) : nothing}`;
  };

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
            <ion-button class="sort" aria-label="Ordenar por nombre" @click=${() => this.sort()}
              ><ion-icon slot="icon-only" name="arrow-down"></ion-icon
            ></ion-button>
            <ion-button class="line" @click=${() => this.chooseLine()}>Línea</ion-button>
            <ion-button class="type" @click=${() => this.chooseType()}>Tipo</ion-button>
            <ion-button class="brand" @click=${() => this.chooseBrand()}>Marca</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <record-list
          class="products"
          ?inert=${this.list.stale}
          .items=${this.pages.rows}
          .key=${productKey}
          .renderItem=${(p: Product) => this.renderProduct(p)}
          .more=${this.onMore}
          .partial=${!this.pages.complete}
        ></record-list>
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
