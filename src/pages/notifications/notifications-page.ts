import { html, nothing } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import {
  deviceContext,
  navContext,
  overlaysContext,
  restContext,
  storeContext,
  timersContext,
} from '../../screen-kit/context';
import type { Position } from '../../platform/device';
import type { Stored } from '../../platform/store';
import type { ClientView } from '../../data/model';
import type { ClientRow } from '../../../protocol/records';
import { pipes } from '../../pipes';
import { refreshMasterData } from '../../providers/rest/refresh-master-data';
import { toClientView } from './client-view';
import { PAGE_SIZE, whenIdle, type ScrollLoader } from '../../components/record-list/list-pages';
import { KeptRows, inIdleSlices } from '../../components/record-list/kept-order';
import { ListScreen, homeButton } from '../../components/record-list/list-screen';
import { rowPicture } from '../../components/record-list/record-list';

export { type ScrollLoader } from '../../components/record-list/list-pages';
const SEARCH_FROM = 3;
/** Shown while the list waits for fresh master data, and when none came. */
const REFRESHING = 'Actualizando la lista de clientes...';
const NOT_REFRESHED = 'No se pudo actualizar la lista de clientes.';

const clientKey = (row: ClientView) => row.id;
/** Working lists longer than this take their order from the full list sorted once. */
const SORT_DIRECTLY_UP_TO = 200;

/**
 * The rows of a stored client list, made once per list: the record is frozen until it is replaced,
 * so every entry to the screen shows the same rows (and what was made for them, such as the names
 * in lower case and the orders, is made once) until a new record comes. The first page is made
 * at the entry that first needs it, the rest in idle time after it.
 */
const clientViews = new WeakMap<readonly Stored<ClientRow>[], KeptRows<Stored<ClientRow>, ClientView>>();
function viewsOf(clients: readonly Stored<ClientRow>[]): KeptRows<Stored<ClientRow>, ClientView> {
  let views = clientViews.get(clients);
  if (!views) clientViews.set(clients, (views = new KeptRows(clients, toClientView)));
  return views;
}

/** The rows' names in lower case, made once per full list: a keystroke only compares. */
const searchNames = new WeakMap<readonly ClientView[], readonly string[]>();
function lowerCaseNames(rows: readonly ClientView[]): readonly string[] {
  let names = searchNames.get(rows);
  if (!names) searchNames.set(rows, (names = rows.map((row) => String(row.name).toLowerCase())));
  return names;
}

/**
 * A full list in the order of one column and direction, made once per list, column and order
 * (undefined when not made yet and `make` is false), or null when a value of the column is not text. The sort is stable and texts are in a total
 * order, so the rows of any part of the full list, taken in this order, are in the order the
 * sort filter would give that part: a long working list is ordered without sorting it again.
 */
const orders = new WeakMap<readonly ClientView[], Map<string, readonly ClientView[] | null>>();
function fullListInOrder(
  rows: readonly ClientView[],
  column: string,
  order: number,
  make = true,
): readonly ClientView[] | null | undefined {
  let known = orders.get(rows);
  if (!known) orders.set(rows, (known = new Map()));
  const key = `${column}\u0000${order}`;
  let sorted = known.get(key);
  if (sorted === undefined && make) {
    const texts = rows.every((row) => typeof (row as unknown as Record<string, unknown>)[column] === 'string');
    sorted = texts ? pipes.sort.transform([...rows], column, order) : null;
    known.set(key, sorted);
  }
  return sorted;
}

/** A choice of the zone and type dialogs. */
export interface FilterEntry {
  name: string;
  id: string;
}

/**
 * NotificationsPage: the representative's clients, 30 at a time, searchable by name,
 * ordered by name and narrowed by zone and establishment type. In nearby mode (`buy`
 * with `currentPos`) only the clients the back end reports close to the position.
 * Tapping a row opens the client card. Opened with `refresh` (after a client was saved), it shows
 * the stored list at once, asks for fresh master data meanwhile and shows them when they land.
 */
export class NotificationsPage extends ScreenElement {
  static override properties = {
    buy: { attribute: false },
    currentPos: { attribute: false },
    refresh: { attribute: false },
    refreshing: { state: true },
    terms: { state: true },
    selectedZone: { state: true },
    selectedType: { state: true },
    order: { state: true },
  };

  private readonly store = this.service(storeContext);
  private readonly rest = this.service(restContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);
  private readonly device = this.service(deviceContext);
  private readonly timers = this.service(timersContext);

  /** Navigation parameter: nearby mode when true. */
  buy: unknown = false;
  /** Navigation parameter: the position of nearby mode. */
  currentPos: Position = { lat: 0, lng: 0 };
  /** Navigation parameter: true to bring the stored master data up to date while the list is shown. */
  refresh: unknown = false;
  /** The refresh asked for by `refresh`: under way, ended without fresh data, or none (landed, or not asked). */
  refreshing: 'running' | 'failed' | undefined = undefined;

  /** The full list as made so far: every row once `pending` is done. */
  private fullList: ClientView[] = [];
  /** The rows of the stored list still being made in idle time, if any. */
  private pending: KeptRows<Stored<ClientRow>, ClientView> | undefined;

  /** Every row built at entry, in build order (those still to be made in idle time made now). */
  get clientTemp(): ClientView[] {
    if (this.pending) {
      this.pending.all();
      this.pending = undefined;
    }
    return this.fullList;
  }

  set clientTemp(rows: ClientView[]) {
    this.pending = undefined;
    this.fullList = rows;
  }
  zones: FilterEntry[] = [];
  types: FilterEntry[] = [];
  terms = '';
  selectedZone: string | undefined = undefined;
  selectedType: string | undefined = undefined;
  column = 'name';
  descending = false;
  order: number | undefined = undefined;
  token: string | undefined = undefined;
  private readonly list = new ListScreen<ClientView>(this, {
    store: this.store,
    overlays: this.overlays,
    timers: this.timers,
    stack: () => this.nav().active(),
    home: Screens.ProfilePage,
  });
  /** The working list: pages of the full list, or a whole search or type result. */
  private readonly pages = this.list.pages;
  /** Whether the entry that read the record is still the latest (a late nearby answer fills no newer entry's lists). */
  private current: () => boolean = () => true;

  /** The rows before the zone filter, the type filter and the ordering. */
  get clientList(): readonly ClientView[] {
    return this.pages.rows;
  }

  /** Pages appended by scrolling since the working list was last set. */
  get counter(): number {
    return this.pages.counter;
  }

  private get nearby(): boolean {
    return this.buy === true;
  }

  override screenLoaded(): void {
    // Not waited for: the stored list is shown meanwhile.
    if (this.refresh === true) void this.refreshList();
  }

  override screenEntered(): Promise<void> {
    return this.list.enter(async (current) => {
      this.current = current;
      this.clientTemp = [];
      this.pages.show([]);
      this.zones = [];
      this.types = [];
      await this.readRecord(current);
      this.sort();
    });
  }

  /** Builds the lists from the stored record, keeping the search, the choices and the order. */
  private async readRecord(current: () => boolean): Promise<void> {
    const data = await this.list.record();
    // A later entry reads the record for itself.
    if (!current()) return;
    this.token = data?.token;
    const clients = data?.clienteList ?? [];
    if (this.nearby) {
      this.loadNearby(current, clients);
    } else {
      this.showStored(viewsOf(clients));
    }
    this.zones = (data?.zonaList ?? []).map((z) => ({ name: z.f19p1, id: z.id }));
    this.types = (data?.tipo_establecimientoList ?? []).map((t) => ({ name: t.f19p1, id: t.id }));
  }

  /**
   * Asks for fresh master data and, once stored, shows the list they hold in place of the one on
   * screen. Only a master-data record replaces the stored one; without it the list stays and says so.
   */
  private async refreshList(): Promise<void> {
    this.refreshing = 'running';
    const token = (await this.store().head('data'))?.value?.token ?? '';
    const fresh = await refreshMasterData(this.store(), this.rest(), token);
    if (!fresh) {
      this.refreshing = 'failed';
      return;
    }
    this.refreshing = undefined;
    // Left meanwhile, the screen reads the new record when it is entered again.
    if (!this.list.stale) await this.readRecord(this.current);
  }

  /** While the screen is idle, makes what a long search result needs: names in lower case, the full list in order. */
  private prepareSearch(): void {
    const [all, column, order] = [this.clientTemp, this.column, this.order ?? 1];
    whenIdle(() => {
      lowerCaseNames(all);
      fullListInOrder(all, column, order);
    });
  }

  override screenLeft(): void {
    this.list.leave();
  }

  /** Asks for the clients near `currentPos`; the rows appear when the answer arrives. */
  private loadNearby(current: () => boolean, clients: readonly Stored<ClientRow>[]): void {
    const { lat, lng } = this.currentPos;
    this.rest()
      .getCloseClients(lat, lng, this.token ?? '')
      .then((answer) => {
        if (!current() || !Array.isArray(answer)) return;
        const rows: ClientView[] = [];
        for (const near of answer as unknown[]) {
          const id = near !== null && typeof near === 'object' ? (near as { id?: unknown }).id : undefined;
          if (id === undefined || id === null) continue;
          for (const client of clients) if (String(client.id_cliente) === String(id)) rows.push(toClientView(client));
        }
        this.clientTemp = rows;
        this.restoreWorkingList();
      })
      .catch(() => undefined);
  }

  /**
   * The working list as the screen's choices leave it: the search, else the type
   * choice, else the pages of the full list loaded so far.
   */
  private restoreWorkingList(): void {
    if (this.terms.length >= SEARCH_FROM) this.search(this.terms);
    else if (this.selectedType) this.searchByType(this.selectedType);
    else this.showPages();
  }

  /**
   * Shows the rows of the stored list: the first page made now, the rest in idle time (a scroll,
   * a search or a type choice that comes first makes them at once).
   */
  private showStored(views: KeptRows<Stored<ClientRow>, ClientView>): void {
    this.fullList = views.upTo(PAGE_SIZE);
    this.pending = views.complete ? undefined : views;
    this.restoreWorkingList();
    if (!this.pending) return;
    const later = (work: () => void) => void this.timers().setTimeout(work, 0);
    inIdleSlices(
      (ms) => {
        if (!views.step(ms)) return false;
        if (this.pending === views) this.pending = undefined;
        return true;
      },
      later,
      () => this.pending !== views,
    );
  }

  /** The working list as the pages of the full list (as made so far: it grows in place), from the first. */
  private showPages(): void {
    this.pages.show(this.fullList);
  }

  /** The rows on screen, kept while the working list and the screen's choices stay the same. */
  private shownRows:
    | { list: readonly ClientView[]; zone?: string; type?: string; column: string; order?: number; rows: ClientView[] }
    | undefined;

  /** The rows on screen: the working list by zone, by type, in order. */
  rows(): ClientView[] {
    const list = this.clientList;
    const [zone, type, column, order] = [this.selectedZone, this.selectedType, this.column, this.order];
    const memo = this.shownRows;
    if (
      memo &&
      memo.list === list &&
      memo.zone === zone &&
      memo.type === type &&
      memo.column === column &&
      memo.order === order
    )
      return memo.rows;
    const byZone = pipes.zone.transform([...list], zone);
    const byType = pipes.type.transform(byZone, type);
    const rows = this.inOrder(byType, column, order ?? 1);
    this.shownRows = { list, zone, type, column, order, rows };
    return rows;
  }

  /** Rows of the full list in the order of `column` and `order`, as the sort filter orders them. */
  private inOrder(rows: ClientView[], column: string, order: number): ClientView[] {
    if (rows.length > SORT_DIRECTLY_UP_TO) {
      const all = this.clientTemp;
      const full = fullListInOrder(all, column, order, false);
      if (full) {
        const wanted = new Set(rows);
        const ordered = full.filter((row) => wanted.has(row));
        if (ordered.length === rows.length) return ordered;
      } else if (full === undefined) {
        // Made while the screen is idle, for the next long lists in this order.
        whenIdle(() => void fullListInOrder(all, column, order));
      }
    }
    return pipes.sort.transform([...rows], column, order);
  }

  doInfinite(loader?: ScrollLoader): void {
    // The page this scroll adds is made by then.
    void this.clientTemp;
    this.list.more(loader);
  }

  search(text: string): void {
    this.terms = text;
    // From the first keystroke on, a long result's needs are made ahead.
    this.prepareSearch();
    const wanted = text.toLowerCase();
    if (wanted.length < SEARCH_FROM) return;
    const names = lowerCaseNames(this.clientTemp);
    this.pages.show(
      this.clientTemp.filter((_, i) => names[i]!.includes(wanted)),
      { paged: false },
    );
  }

  sort(): void {
    this.descending = !this.descending;
    this.order = this.descending ? 1 : -1;
  }

  chooseZone(): Promise<void> {
    return this.overlays().radio({
      title: 'Zona',
      entries: this.zones.map((z) => ({ label: z.name, value: z.id })),
      onConfirm: (id) => {
        this.selectedZone = id;
      },
    });
  }

  chooseType(): Promise<void> {
    return this.overlays().radio({
      title: 'Tipo de establecimiento',
      entries: this.types.map((t) => ({ label: t.name, value: t.id })),
      onConfirm: (id) => {
        this.selectedType = id;
        // Nothing ticked lifts the type filter: back to the pages of the full list, even after a search.
        if (id === undefined) this.showPages();
        else this.searchByType(id);
      },
    });
  }

  searchByType(id: string): void {
    this.pages.show(
      this.clientTemp.filter((row) => String(row.type_id) === String(id)),
      { paged: false },
    );
  }

  listClients(): Promise<void> {
    return this.nav().active().push(Screens.NotificationsPage);
  }

  goHome(): Promise<void> {
    return this.list.goHome();
  }

  async createClient(): Promise<void> {
    const network = await this.device()
      .networkType()
      .catch(() => 'none' as const);
    if (!network || network === 'none') {
      await this.overlays().alert({
        title: 'No hay red',
        message: 'Verifica tu conexión a internet para crear un cliente.',
        buttons: [{ text: 'OK', handler: () => this.device().closeApp() }],
      });
      return;
    }
    await this.nav().active().push(Screens.FormCreateClientPage);
  }

  clientDetails(row: ClientView): Promise<void> {
    // A card opened from the nearby list reports a visit to the client.
    return this.nav()
      .active()
      .push(
        Screens.ContactCardPage,
        this.nearby ? { buy: true, detail: row, visit: true } : { buy: true, detail: row },
      );
  }

  private readonly onMore = (loader: ScrollLoader) => this.doInfinite(loader);

  private readonly renderClient = (row: ClientView) =>
    html`<div class="list-row client" role="button" tabindex="0" @click=${() => this.clientDetails(row)}>
      <div class="list-row__thumb">${rowPicture(row.image)}</div>
      <div class="list-row__main">
        <h2>${row.name}</h2>
        <p>${row.message}</p>
        <p>${row.address}</p>
        <p>${row.neighborhood} - ${row.city}</p>
      </div>
    </div>`;

  /** The sign that the list is being brought up to date; nothing stops a tap meanwhile. */
  private renderRefresh() {
    if (this.refreshing === undefined) return nothing;
    const running = this.refreshing === 'running';
    return html`<ion-toolbar class="list-refresh">
      <div class="list-refresh__text" role="status">
        ${running ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>` : nothing}
        ${running ? REFRESHING : NOT_REFRESHED}
      </div>
    </ion-toolbar>`;
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Clientes</ion-title>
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
              ><ion-icon slot="start" name="arrow-down"></ion-icon>A-Z</ion-button
            >
            <ion-button class="type" @click=${() => this.chooseType()}
              ><ion-icon slot="start" name="options"></ion-icon>Tipo</ion-button
            >
            <ion-button class="zone" @click=${() => this.chooseZone()}
              ><ion-icon slot="start" name="location"></ion-icon>Zona</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
        ${this.renderRefresh()}
      </ion-header>
      <ion-content>
        <record-list
          class="clients"
          ?inert=${this.list.stale}
          .items=${this.rows()}
          .key=${clientKey}
          .renderItem=${(row: ClientView) => this.renderClient(row)}
          .more=${this.onMore}
        ></record-list>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-buttons class="footer-actions">
            <ion-button class="list" @click=${() => this.listClients()}>Listado</ion-button>
            ${homeButton(() => this.goHome())}
            <ion-button class="new" @click=${() => this.createClient()}>Nuevo</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>`;
  }
}

customElements.define('notifications-page', NotificationsPage);

declare global {
  interface HTMLElementTagNameMap {
    'notifications-page': NotificationsPage;
  }
}
