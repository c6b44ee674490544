/*
 * Shows one client's card and starts an order for that client. On loading it reads the master data
 * from the store, takes the token from it and sends two independent requests; each answer is
 * checked piece by piece and written to reactive fields, which redraw the card. The three figures
 * feed both the amount buttons and the pie, which is drawn on a canvas once Lit has finished its
 * update. Starting an order depends on the customer kept in the store: another client there blocks
 * it, the same client goes straight on, and none means this client is stored first.
 */
import { html, nothing } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import {
  chartsContext,
  deviceContext,
  navContext,
  overlaysContext,
  restContext,
  storeContext,
} from '../../screen-kit/context';
import type { ClientView } from '../../data/model';
import type { Id } from '../../../protocol/records';
import { refreshMasterData } from '../../providers/rest/refresh-master-data';
import { reportVisit } from '../../position/report';
import type { ChartHandle } from '../../platform/charts';
import type { Stored } from '../../platform/store';
import { chooseCustomer, readCustomer } from '../../orders/customer';
import { formatMoney } from '../../util/money';
import { OneAtATime } from '../../util/one-at-a-time';

/** A news entry as the back end sends it; the card reads only these two fields. */
export interface NewsEntry {
  /**
   * Text of the entry; it goes through `asText` when drawn, so a missing value shows as nothing.
   */
  f107p5?: unknown;
  /**
   * Date as text; it is never parsed, so whatever arrives is shown.
   */
  f107p7?: unknown;
}

/**
 * The amount is formatted as money when drawn, while the date is free text: 'ayer' is shown as
 * 'ayer'.
 */
export interface LastPurchase {
  val: number;
  date: string;
}

/**
 * Labels and colours are matched to the figures by position, so index 0 is the annual figure in
 * both lists and in `customChart`. A new figure needs an entry in each.
 */
const FIGURES_CHART = {
  label: 'Dataset',
  labels: ['Anual', 'Mensual', 'Devolucion'],
  colors: ['#40F181', '#0080ff', '#E82C2F'],
} as const;

const LOCK_MESSAGE = 'No puede operar con otro cliente hasta terminar el actual: ';

/**
 * Ids can arrive as numbers or as text; compared as text, 9 and '9' are the same client.
 */
const sameId = (a: unknown, b: unknown) => String(a) === String(b);
/**
 * Null and undefined become empty text, while 0 stays '0'.
 */
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * ContactCardPage: one client's data, figures and last purchase fetched from the back
 * end, a pie chart of the figures, the client's news, and the start of a new order,
 * which locks the order to this client.
 */
export class ContactCardPage extends ScreenElement {
  /**
   * Assigning one of these redraws the card. `token` and `chart` are left out because the template
   * does not read them.
   */
  static override properties = {
    detail: { attribute: false },
    buy: { attribute: false },
    visit: { attribute: false },
    canEdit: { state: true },
    value_1: { state: true },
    value_2: { state: true },
    value_3: { state: true },
    valuesOnRequest: { state: true },
    last_purchase: { state: true },
    newsListshow: { state: true },
    newsList: { state: true },
  };

  /**
   * Each of these fields holds a function that is called at the moment the service is needed.
   */
  private readonly store = this.service(storeContext);
  private readonly rest = this.service(restContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);
  private readonly charts = this.service(chartsContext);
  private readonly device = this.service(deviceContext);

  /** Navigation parameter: the client's row of the client list. */
  detail!: ClientView | Stored<ClientView>;
  /** Navigation parameter: true when opened from the client list or the lock dialog. */
  buy: unknown = false;
  /** Navigation parameter: true when opened from the nearby client list, which reports a visit to the client. */
  visit: unknown = false;

  /**
   * Undefined until `screenLoaded` has read the master data.
   */
  token: string | undefined = undefined;
  canEdit = false;
  /**
   * Undefined means that no usable figure has come: the button then stays blank, unlike a real 0,
   * which shows as $0.00. The same holds for the next two.
   */
  value_1: number | undefined = undefined;
  value_2: number | undefined = undefined;
  value_3: number | undefined = undefined;
  /**
   * Shows the chart area. It starts true so that the canvas is already there when the figures
   * arrive, and once set to false nothing here turns it on again.
   */
  valuesOnRequest = true;
  last_purchase: LastPurchase = { val: 0, date: '' };
  newsListshow = false;
  newsList: NewsEntry[] = [];
  /**
   * The chart lives outside Lit's template, so this handle is what allows it to be destroyed
   * before a redraw and when the card goes.
   */
  private chart: ChartHandle | undefined;
  /** "Nuevo pedido" starts one order: a second tap meanwhile does nothing. */
  private readonly ordering = new OneAtATime();

  /**
   * The same object as `detail`, not a copy. `detail` has no default, so it must be set before the
   * first drawing, which reads the name from it.
   */
  get client(): ClientView | Stored<ClientView> {
    return this.detail;
  }

  /**
   * The token has to be read before the requests go out. Neither they nor the visit report are
   * awaited, so a slow or failing back end does not hold up the card.
   */
  override async screenLoaded(): Promise<void> {
    const data = (await this.store().head('data'))?.value;
    this.token = data?.token;
    this.allValues(this.client.id, this.token ?? '');
    if (this.visit === true)
      void reportVisit({ device: this.device(), rest: this.rest() }, String(this.client.id), this.token);
    // Accepts 1 and '1'; a missing record or flag gives NaN, which is not 1, and the button stays
    // hidden.
    this.canEdit = Number(data?.privilegioList?.editar_tercero) === 1;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Dropping the handle as well keeps a second removal from destroying the same chart twice.
    this.chart?.destroy();
    this.chart = undefined;
  }

  /** Sends the figures and news requests together; each answer fills its part when it arrives. */
  allValues(id: Id, token: string): void {
    // The promise of `showFigures` is part of this chain, so the catch also takes an error from
    // drawing the chart. Fields set before the error keep their values.
    this.rest()
      .getAllCustomerDetails(id, token)
      .then((answer) => this.showFigures(answer))
      .catch(() => undefined);
    // A chain of its own, so that a failure here leaves the figures untouched and the other way
    // round.
    this.rest()
      .loadNews(token, id)
      .then((answer) => this.showNews(answer))
      .catch(() => undefined);
  }

  /** Takes what it can from the figures answer, in order, and stops at the first part that is not there. */
  private async showFigures(answer: unknown): Promise<void> {
    if (!Array.isArray(answer)) return;
    // Numbers in text form are not converted: '1500' leaves its figure unset.
    const figure = (value: unknown) => (typeof value === 'number' ? value : undefined);
    this.value_1 = figure(answer[0]);
    this.value_2 = figure(answer[1]);
    this.value_3 = figure(answer[2]);
    // The returns figure does not count here: 0, 0 and 500 still hide the chart.
    if (this.value_1 === 0 && this.value_2 === 0) this.valuesOnRequest = false;
    const last: unknown = Array.isArray(answer[3]) ? answer[3][0] : undefined;
    // Null needs its own test because its typeof is 'object'. Leaving here also skips the chart,
    // so an answer of [5, 6, 7, []] fills the buttons but draws nothing.
    if (last === null || typeof last !== 'object') return;
    const { f34p15, f34p16 } = last as { f34p15?: unknown; f34p16?: unknown };
    // An amount that is not a number keeps the one shown so far, but the date is replaced in
    // either case.
    this.last_purchase = { val: typeof f34p15 === 'number' ? f34p15 : this.last_purchase.val, date: asText(f34p16) };
    // Comes last because the pie is built from the fields set above.
    await this.customChart();
  }

  private showNews(answer: unknown): void {
    const list =
      answer !== null && typeof answer === 'object' ? (answer as { novedadList?: unknown }).novedadList : null;
    // An empty list passes this test and shows the card without entries; a missing or null one
    // hides it.
    if (!Array.isArray(list)) {
      this.newsListshow = false;
      return;
    }
    this.newsListshow = true;
    this.newsList = list.map((entry: unknown, i) => {
      // An entry that is not an object becomes an empty one, drawn as a blank line instead of
      // throwing.
      const news = entry !== null && typeof entry === 'object' ? (entry as NewsEntry) : {};
      const date = asText(news.f107p7);
      // Just the first entry loses its midnight: '2024-05-01 00:00:00' becomes '2024-05-01 '. The
      // later ones keep theirs.
      return { f107p5: news.f107p5, f107p7: i === 0 ? date.replace('00:00:00', '') : date };
    });
  }

  /** Draws the figures as a pie in the chart area (when the area is shown). */
  async customChart(): Promise<void> {
    // `showFigures` may just have hidden the chart area. Waiting for that update makes the query
    // below see the current template, not a canvas about to be removed.
    await this.updateComplete;
    const canvas = this.querySelector<HTMLCanvasElement>('.chart-area canvas');
    if (!canvas) return;
    // The old chart must let go of the canvas before another is drawn on it.
    this.chart?.destroy();
    // Same order as the labels. An unset figure becomes a slice of 0, so undefined, 3 and
    // undefined give 0, 3 and 0.
    const values = [this.value_1, this.value_2, this.value_3];
    this.chart = this.charts().pie(canvas, {
      label: FIGURES_CHART.label,
      slices: values.map((value, i) => ({
        label: FIGURES_CHART.labels[i] ?? '',
        value: value ?? 0,
        color: FIGURES_CHART.colors[i] ?? '',
      })),
    });
  }

  reportNew(id: Id): Promise<void> {
    // `buy` is passed on only when it is exactly true; otherwise the key is left out altogether.
    return this.nav()
      .active()
      .push(Screens.FormLayoutPage, this.buy === true ? { id, buy: true } : { id });
  }

  edit(id: Id): Promise<void> {
    return this.nav().active().push(Screens.FormCreateClientPage, { id, client: this.client });
  }

  private openCatalogue(): Promise<void> {
    // The order is always opened with `buy: true`, whatever this card's own `buy` is.
    return this.nav()
      .active()
      .push(Screens.ProductsPage, { client: { name: this.client.name, id: this.client.id }, buy: true });
  }

  newCart(): Promise<void> {
    return this.ordering.run(() => this.startOrder());
  }

  private async startOrder(): Promise<void> {
    const stored = await readCustomer(this.store());
    // With nothing stored this is skipped and the client is locked further down.
    if (stored && !sameId(stored.id, this.client.id)) {
      // A shallow copy, so the card opened by "OK" gets an object of its own.
      const other = { ...stored };
      await this.overlays().alert({
        title: 'Bloqueo',
        message: LOCK_MESSAGE + String(other.name ?? '').toUpperCase(),
        buttons: [
          { text: 'Cancelar', role: 'cancel', handler: () => void this.nav().active().push(Screens.NotificationsPage) },
          {
            text: 'OK',
            handler: () => void this.nav().active().push(Screens.ContactCardPage, { buy: true, detail: other }),
          },
        ],
      });
      return;
    }
    // The lock is already this client's, so it is not written again and the master data is not
    // refreshed in the middle of the order.
    if (stored) {
      await this.openCatalogue();
      return;
    }
    // The lock is written first; the store applies it before the read below.
    chooseCustomer(this.store(), this.client).catch(() => undefined);
    const loading = await this.overlays().loading();
    try {
      // Read again instead of using `this.token`, since the record may have been replaced after
      // the card was loaded.
      const data = (await this.store().head('data'))?.value;
      // Without a fresh record the order goes on with the stored master data.
      if (data?.sync) await refreshMasterData(this.store(), this.rest(), data.token);
      await this.openCatalogue();
    } finally {
      // Runs after the catalogue has been pushed and also when something above throws, so the busy
      // overlay cannot stay on the screen.
      await loading.dismiss();
    }
  }

  override render() {
    const c = this.client;
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${c.name}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        ${
          this.valuesOnRequest
            ? html`<div class="chart-area" style="position: relative; width: 100%"><canvas></canvas></div>`
            : nothing
        }
        <ion-grid>
          <ion-row class="heading">
            <ion-col><h2 class="name">${c.name}</h2></ion-col>
            <ion-col class="document"
              ><div class="document-number">${c.document}</div>
              <small>Identificación</small></ion-col
            >
          </ion-row>
          <ion-row class="person">
            <ion-col
              ><div class="person-type">PERSONA ${c.type}</div>
              <small class="type-name">${c.type_name}</small></ion-col
            >
          </ion-row>
          <ion-row class="last-purchase">
            <ion-col>
              <div>Última compra</div>
              <div class="amount">${formatMoney(this.last_purchase.val)}</div>
              <small class="date">${this.last_purchase.date}</small>
            </ion-col>
          </ion-row>
        </ion-grid>
        <div class="actions">
          <ion-button class="report-new" fill="outline" @click=${() => this.reportNew(c.id)}
            ><ion-icon slot="start" name="flag"></ion-icon>Novedad</ion-button
          >
          ${
            this.canEdit
              ? html`<ion-button class="edit" fill="outline" @click=${() => this.edit(c.id)}
                  ><ion-icon slot="start" name="pencil"></ion-icon>Editar</ion-button
                >`
              : nothing
          }
        </div>
        <div class="figures">
          <ion-button class="figure annual" fill="clear">${formatMoney(this.value_1)}</ion-button>
          <ion-button class="figure monthly" fill="clear">${formatMoney(this.value_2)}</ion-button>
          <ion-button class="figure returns" fill="clear">${formatMoney(this.value_3)}</ion-button>
        </div>
        <ion-list class="contact">
          <ion-item><ion-icon slot="start" name="pin"></ion-icon><ion-label>${c.address}</ion-label></ion-item>
          <ion-item><ion-icon slot="start" name="globe"></ion-icon><ion-label>Zona ${c.zone}</ion-label></ion-item>
          <ion-item><ion-icon slot="start" name="call"></ion-icon><ion-label>${c.message}</ion-label></ion-item>
          <ion-item><ion-icon slot="start" name="mail"></ion-icon><ion-label>${c.email}</ion-label></ion-item>
        </ion-list>
        ${
          this.newsListshow
            ? html`<ion-card class="news">
                <ion-card-header><ion-card-title>Listado de novedades</ion-card-title></ion-card-header>
                <ion-list>
                  ${this.newsList.map(
                    (n) =>
                      html`<ion-item class="news-entry">
                        <ion-label class="ion-text-wrap"><h3>${asText(n.f107p5)}</h3></ion-label>
                        <ion-note slot="end" class="news-date">Fecha: ${asText(n.f107p7)}</ion-note>
                      </ion-item>`,
                  )}
                </ion-list>
              </ion-card>`
            : nothing
        }
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-button class="new-cart" expand="block" @click=${() => this.newCart()}
            ><ion-icon slot="start" name="cart"></ion-icon>Nuevo pedido</ion-button
          >
        </ion-toolbar>
      </ion-footer>`;
  }
}

// Runs on import, so importing this module is enough to make the tag usable.
customElements.define('contact-card-page', ContactCardPage);

declare global {
  interface HTMLElementTagNameMap {
    'contact-card-page': ContactCardPage;
  }
}
