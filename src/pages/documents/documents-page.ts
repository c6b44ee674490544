import { html, nothing } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { navContext, overlaysContext, storeContext, timersContext } from '../../screen-kit/context';
import { pipes } from '../../pipes';
import { formatMoney } from '../../util/money';
import {
  byClient,
  byDate,
  clientOptions,
  dateBounds,
  namedDocuments,
  shownDate,
  type ClientOption,
  type DocumentEntry,
} from './document-filters';
import { PAGE_SIZE, type ScrollLoader } from '../../components/record-list/list-pages';
import { ListScreen, homeButton } from '../../components/record-list/list-screen';
import { rowPicture, wholePieces } from '../../components/record-list/record-list';
import type { ClientRow } from '../../../protocol/records';
import type { Stored } from '../../platform/store';
import type { DayChange } from '../../components/day-field/day-field';
import '../../components/day-field/day-field';

export { type ScrollLoader } from '../../components/record-list/list-pages';

const SEARCH_FROM = 3;
const DOCUMENT_PICTURE = './assets/images/document-default.png';

const inputValue = (e: Event): string => String((e.target as HTMLInputElement | null)?.value ?? '');

/**
 * DocumentsPage: the sales documents of the master data with their clients' names, 30 at a time,
 * searchable by client name and narrowed to one client and a range of dates. A row opens the
 * document's printable copy. Built once, from the store only.
 */
export class DocumentsPage extends ScreenElement {
  static override properties = {
    terms: { state: true },
    selectedClient: { state: true },
    from_date: { state: true },
    to_date: { state: true },
    dates: { state: true },
    order: { state: true },
  };

  private readonly store = this.service(storeContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);
  private readonly timers = this.service(timersContext);

  /** The documents with their clients' names, named as far as needed so far. */
  private named = namedDocuments([], []);
  private clients: readonly Stored<ClientRow>[] = [];
  private options: ClientOption[] | undefined;
  terms = '';
  selectedClient: string | undefined = undefined;
  from_date: string | undefined = undefined;
  to_date: string | undefined = undefined;
  dates = false;
  descending = false;
  /** Direction of the ordering by date; none until the sort button is pressed (master-data order). */
  order: number | undefined = undefined;
  private readonly list = new ListScreen<DocumentEntry>(this, {
    store: this.store,
    overlays: this.overlays,
    timers: this.timers,
    stack: () => this.nav().active(),
    home: Screens.ProfilePage,
  });
  /** The documents the filters work on: pages of all documents, or a whole search result. */
  private readonly pages = this.list.pages;

  /** Every document, in master-data order. */
  get documentsListAll(): readonly DocumentEntry[] {
    return this.named.all();
  }

  /** The options of the "Clientes" dialog, made the first time they are asked for. */
  get clientsList(): readonly ClientOption[] {
    return (this.options ??= clientOptions(this.clients));
  }

  get documentsList(): readonly DocumentEntry[] {
    return this.pages.rows;
  }

  /** Pages appended by scrolling since the list was last set. */
  get counter(): number {
    return this.pages.counter;
  }

  override screenLoaded(): Promise<void> {
    return this.list.enter(async () => {
      // A record that cannot be read leaves the lists empty.
      const data = await this.list.record().catch(() => null);
      this.clients = data?.clienteList ?? [];
      this.options = undefined;
      this.named = namedDocuments(data?.documentoList ?? [], this.clients);
      // The first page is named now; the others after it is on screen. The pages grow with `entries`.
      this.pages.show(this.named.upTo(PAGE_SIZE));
      this.named.fillLater(this.timers());
    });
  }

  /** The rows on screen: the list through the client filter, then the date filter, in the chosen order. */
  rows(): DocumentEntry[] {
    const shown = byDate(byClient(this.documentsList, this.selectedClient), this.from_date, this.to_date);
    return this.order === undefined ? shown : pipes.sort.transform(shown, 'fecha', this.order);
  }

  search(text: string): void {
    this.terms = text;
    const wanted = text.toLowerCase();
    if (wanted.length < SEARCH_FROM) return;
    this.pages.show(this.named.matching(wanted), { paged: false });
  }

  sort(): void {
    this.descending = !this.descending;
    this.order = this.descending ? 1 : -1;
  }

  /** Shows or hides the "Desde"/"Hasta" row; the dates chosen stay in force while it is hidden. */
  chooseDate(): void {
    this.dates = !this.dates;
  }

  chooseClient(): Promise<void> {
    return this.overlays().radio({
      title: 'Clientes',
      entries: this.clientsList.map((c) => ({ label: c.name, value: String(c.id) })),
      onConfirm: (id) => {
        this.selectedClient = id;
      },
    });
  }

  doInfinite(loader?: ScrollLoader): void {
    // The page this scroll may add (one more than those asked for so far) is named before it is due.
    this.named.upTo((this.counter + 2) * PAGE_SIZE);
    this.list.more(loader);
  }

  private readonly onMore = (loader: ScrollLoader) => this.doInfinite(loader);

  documentDetails(document: DocumentEntry): Promise<void> {
    return this.nav().active().push(Screens.DocumentDetailPage, { detail: document });
  }

  listClients(): Promise<void> {
    return this.nav().active().push(Screens.DocumentsPage);
  }

  goHome(): Promise<void> {
    return this.list.goHome();
  }

  private renderRow(d: DocumentEntry, rangeInForce: boolean) {
    return html`<div class="list-row document" role="button" tabindex="0" @click=${() => this.documentDetails(d)}>
      <div class="list-row__thumb">${rowPicture(DOCUMENT_PICTURE)}</div>
      <div class="list-row__main">
        <h2>${d.referencia}</h2>
        <p class="value">Valor: ${formatMoney(d.total)}</p>
        <p class="client">Cliente: ${d.nombre_cliente ?? ''}</p>
      </div>
      <div class="list-row__end date">${wholePieces(shownDate(d, rangeInForce))}</div>
    </div>`;
  }

  override render() {
    const rangeInForce = dateBounds(this.from_date, this.to_date) !== null;
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Documentos</ion-title>
        </ion-toolbar>
        <ion-toolbar>
          <ion-searchbar
            placeholder="Buscar por nombre del cliente..."
            .value=${this.terms}
            @ionInput=${(e: Event) => this.search(inputValue(e))}
          ></ion-searchbar>
        </ion-toolbar>
        <ion-toolbar>
          <ion-buttons class="list-tools">
            <ion-button class="sort" aria-label="Ordenar por fecha" @click=${() => this.sort()}
              ><ion-icon slot="icon-only" name="arrow-down" aria-hidden="true"></ion-icon
            ></ion-button>
            <ion-button class="date" @click=${() => this.chooseDate()}
              ><ion-icon slot="start" name="calendar" aria-hidden="true"></ion-icon>Fecha</ion-button
            >
            <ion-button class="client" @click=${() => this.chooseClient()}
              ><ion-icon slot="start" name="person" aria-hidden="true"></ion-icon>Cliente</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
        ${
          this.dates
            ? html`<ion-toolbar class="dates">
                <div class="date-range">
                  <day-field
                    class="from"
                    label="Desde"
                    .day=${this.from_date}
                    @day-change=${(e: CustomEvent<DayChange>) => (this.from_date = e.detail.day)}
                  ></day-field>
                  <day-field
                    class="to"
                    label="Hasta"
                    .day=${this.to_date}
                    @day-change=${(e: CustomEvent<DayChange>) => (this.to_date = e.detail.day)}
                  ></day-field>
                </div>
              </ion-toolbar>`
            : nothing
        }
      </ion-header>
      <ion-content>
        <record-list
          class="documents"
          .items=${this.rows()}
          .renderItem=${(d: DocumentEntry) => this.renderRow(d, rangeInForce)}
          .more=${this.onMore}
        ></record-list>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-buttons class="footer-actions">
            <ion-button class="list" @click=${() => this.listClients()}>Listado</ion-button>
            ${homeButton(() => this.goHome())}
          </ion-buttons>
        </ion-toolbar>
      </ion-footer>`;
  }
}

customElements.define('documents-page', DocumentsPage);

declare global {
  interface HTMLElementTagNameMap {
    'documents-page': DocumentsPage;
  }
}
