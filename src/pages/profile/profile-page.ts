import { html, nothing } from 'lit';
import { drawByTask } from '../../screen-kit/next-task';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import {
  backgroundContext,
  chartsContext,
  credentialsContext,
  deviceContext,
  navContext,
  ordersContext,
  overlaysContext,
  restContext,
  storeContext,
} from '../../screen-kit/context';
import type { Amount } from '../../../protocol/records';
import type { ChartHandle, PieSlice } from '../../platform/charts';
import type { RecordHead } from '../../data/store-keys';
import type { Stored } from '../../platform/store';
import type { UploadOutcome } from '../../orders/api';
import { reportCurrentPosition } from '../../position/report';
import { formatMoney } from '../../util/money';
import { ACCEPTED, KEPT_ON_PHONE, WITH_ERRORS } from '../../orders/upload-messages';
import '../../components/preload-image/preload-image';
import { CLIENT_ICON } from '../notifications/client-view';

export { CLIENT_ICON } from '../notifications/client-view';

export const LOADING_TEXT = 'Se están obteniendo sus datos, espere...';
export const LEAVING_TEXT = 'Saliendo...';
/** The phone could not be emptied: the session stays open after the restart. */
export const LOGOUT_FAILED = 'No se pudieron borrar los datos del teléfono; la sesión sigue abierta. Intente de nuevo.';
export const PENDING_TITLE = 'Pedidos sin enviar';
export const LEAVE_ANYWAY = 'Salir de todos modos';

/** The confirmation text before a logout that would lose `count` unsent orders (null: unknown). */
export function pendingMessage(count: number | null): string {
  if (count === null)
    return 'No se pudo comprobar si hay pedidos sin enviar. Si cierra la sesión, los que haya se perderán.';
  const orders = count === 1 ? '1 pedido que no se ha enviado' : `${count} pedidos que no se han enviado`;
  return `Hay ${orders}. Si cierra la sesión, se perderán.`;
}

const COLORS = ['#40F181', '#E82C2F', '#0080ff'] as const;
const WITH_THIRD = ['Meta', 'Actual', 'Acumulado'] as const;
const WITHOUT_THIRD = ['Acumulado', 'Meta'] as const;

/** The screen's model: the representative and their two headline figures. */
export interface ProfileModel {
  user: { name: string; image: string };
  /** The fortnight figure. */
  followers: Amount | undefined;
  /** The monthly figure. */
  following: Amount | undefined;
}

type ChartName = 'clients' | 'monthly' | 'fortnight';

/** The slices of one chart: a figure that cannot be a slice (negative, not a number) is drawn as 0. */
export function chartSlices(first: unknown, second: unknown, third?: unknown): PieSlice[] {
  const hasThird = third !== undefined && third !== null;
  const values = hasThird ? [first, second, third] : [first, second];
  const labels = hasThird ? WITH_THIRD : WITHOUT_THIRD;
  return values.map((v, i) => {
    const real = Number(v);
    const drawn = Number.isFinite(real) && real > 0 ? real : 0;
    const slice: PieSlice = { label: labels[i], value: drawn, color: COLORS[i] };
    if (Number.isFinite(real) && real !== drawn) slice.tooltipValue = real;
    return slice;
  });
}

/** Element 0 of an answer, whether a list or an object keyed by position. */
function firstElement(answer: unknown): unknown {
  if (answer === null || typeof answer !== 'object') return undefined;
  return Object.hasOwn(answer, 0) ? (answer as Record<number, unknown>)[0] : undefined;
}

/**
 * ProfilePage: the home screen. The representative's picture, name and sales figures against their
 * goals, as amounts and as three pie charts, from the stored record plus today's figure asked from
 * the back end; the logout. The first home screen of a run starts the reporting timer, whose ticks
 * run this screen's home upload (`sync`).
 */
export class ProfilePage extends ScreenElement {
  static override properties = {
    profile: { state: true },
    dayValue: { state: true },
    dropsize: { state: true },
    total_mensual: { state: true },
    total_quincenal: { state: true },
    total_clientes: { state: true },
    partsDrawn: { state: true },
  };

  private readonly store = this.service(storeContext);
  private readonly rest = this.service(restContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);
  private readonly device = this.service(deviceContext);
  private readonly credentials = this.service(credentialsContext);
  private readonly charts = this.service(chartsContext);
  private readonly orders = this.service(ordersContext);
  private readonly background = this.service(backgroundContext);

  profile: ProfileModel = { user: { name: '', image: '' }, followers: undefined, following: undefined };
  dayValue: Amount = 0;
  /** Average sale per client; unset when there are no clients to divide by. */
  dropsize: number | undefined = 0;
  total_mensual: Amount | undefined = undefined;
  total_quincenal: Amount | undefined = undefined;
  total_clientes: number | undefined = undefined;

  private readonly drawn = new Map<ChartName, ChartHandle>();
  private leaving = false;
  /**
   * How many parts of the screen are drawn below its header: the content area, the head (picture,
   * figures, name), the day's card, the chart cards, the logout. The header comes first, then each
   * part in a task after the one before, so that the home screen is not drawn in one long task; the
   * charts are drawn once their cards are there.
   */
  partsDrawn = 0;
  private showCards!: () => void;
  private readonly cardsShown = new Promise<void>((shown) => (this.showCards = shown));

  protected override firstUpdated(): void {
    const more = () => this.partsDrawn < 5;
    void drawByTask(this, more, () => this.partsDrawn++).then(this.showCards);
  }

  override async screenLoaded(): Promise<void> {
    this.backgroundGeoLocation();
    const loading = await this.overlays().loading(LOADING_TEXT);
    try {
      const head = await this.store().head('data');
      if (head) await this.show(head);
    } catch {
      // The figures stay at their initial values.
    }
    await loading.dismiss();
    this.announceDrawn();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const chart of this.drawn.values()) chart.destroy();
    this.drawn.clear();
  }

  private async show(head: Stored<RecordHead<'data'>>): Promise<void> {
    const data = head.value;
    if (data.token) void this.askDay(data.token);
    const image = data.usuario_icon ? data.usuario_icon : CLIENT_ICON;
    this.profile = {
      user: { name: data.usuario_nombre ?? '', image },
      followers: data.diario,
      following: data.mensual,
    };
    this.total_mensual = data.total_mensual;
    this.total_quincenal = data.total_diaria;
    this.total_clientes = data.cantidad_cliente;
    const clients = head.lengths.clienteList ?? 0;
    this.dropsize = clients > 0 ? Number(data.diario) / clients : undefined;
    await this.cardsShown;
    await this.updateComplete;
    this.customChart('monthly', data.mensual, Number(data.total_mensual) - Number(data.mensual));
    this.customChart('fortnight', data.diario, Number(data.total_diaria) - Number(data.diario));
    this.customChart('clients', data.cantidad_cliente, clients, data.cliente_activo);
  }

  /** Today's accumulated sales; the screen does not wait for them and keeps $0.00 without an answer. */
  private async askDay(token: string): Promise<void> {
    let first: unknown;
    try {
      first = firstElement(await this.rest().getDay(token));
    } catch {
      return;
    }
    if (typeof first === 'number' || (typeof first === 'string' && first.trim() !== '' && Number.isFinite(+first)))
      this.dayValue = first;
  }

  /** Draws one chart on its card: with a third value "Meta", "Actual", "Acumulado"; without it "Acumulado", "Meta". */
  customChart(name: ChartName, first: unknown, second: unknown, third?: unknown): void {
    const canvas = this.querySelector<HTMLCanvasElement>(`canvas.chart-${name}`);
    if (!canvas) return;
    this.drawn.get(name)?.destroy();
    this.drawn.set(
      name,
      this.charts().pie(canvas, { label: CHART_LABELS[name], slices: chartSlices(first, second, third) }),
    );
  }

  /** Starts the reporting timer, unless this run of the app already has one. */
  backgroundGeoLocation(): void {
    const services = { device: this.device(), store: this.store(), rest: this.rest() };
    this.background().start({
      upload: () => void this.sync(),
      report: () => void reportCurrentPosition(services),
    });
  }

  /** The home upload: pending purchases go with the stored token; no new sign-in, no restart. */
  async sync(): Promise<void> {
    let token: string | undefined;
    try {
      token = (await this.store().head('data'))?.value.token;
    } catch {
      return;
    }
    if (!token) return;
    let outcome: UploadOutcome;
    try {
      outcome = await this.orders().uploadPendingPurchases(token);
    } catch (error) {
      // The purchases stay stored as they were; the next tick tries again.
      console.error('home upload failed', error);
      return;
    }
    switch (outcome) {
      case 'accepted':
        this.showBanner(ACCEPTED);
        break;
      case 'with-errors':
        this.showBanner(WITH_ERRORS);
        break;
      case 'no-answer':
        await this.overlays().message(KEPT_ON_PHONE);
        break;
      case 'nothing-sent':
        break;
    }
  }

  showBanner(msg: string): void {
    void this.overlays().toast({ message: msg, duration: 7000, position: 'bottom' });
  }

  /** "Cerrar sesión": with unsent orders stored, only after a confirmation that they will be lost. */
  async logout(): Promise<void> {
    if (this.leaving) return;
    const pending = await this.pendingCount();
    if (pending === 0) {
      await this.leave();
      return;
    }
    await this.overlays().alert({
      title: PENDING_TITLE,
      message: pendingMessage(pending),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: LEAVE_ANYWAY, handler: () => void this.leave() },
      ],
    });
  }

  /** Stored purchases not yet accepted by the back end; null when the list cannot be read. */
  private async pendingCount(): Promise<number | null> {
    try {
      return ((await this.store().get('purchase')) ?? []).filter((p) => p.sync === false).length;
    } catch {
      return null;
    }
  }

  private async leave(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const loading = await this.overlays().loading(LEAVING_TEXT);
    await this.nav()
      .active()
      .push(Screens.WalkthroughPage)
      .catch(() => undefined);
    const emptied = await this.orders()
      .holding(() => Promise.all([this.store().clear(), this.credentials().remove()]))
      .then(
        () => true,
        () => false,
      );
    await loading.dismiss();
    if (!emptied) await this.overlays().message(LOGOUT_FAILED);
    this.device().restartApp();
  }

  override render() {
    // The back arrow shows only on a home screen opened on top of another one (a house button):
    // the tab's own home screen is the root of its stack and has nothing to go back to.
    return html`<ion-header
        ><ion-toolbar
          ><ion-buttons slot="start"><ion-back-button></ion-back-button><ion-menu-button></ion-menu-button></ion-buttons
          ><ion-title>Perfil</ion-title></ion-toolbar
        ></ion-header
      >${
        this.partsDrawn < 1
          ? nothing
          : html`<ion-content class="ion-padding"
              >${this.partsDrawn < 2 ? nothing : this.head()}${this.cards()}</ion-content
            >`
      }`;
  }

  private head() {
    const { user, followers, following } = this.profile;
    return html`<div class="profile-head" style="display: flex; align-items: center; gap: 16px">
        <div style="width: 33%; flex: none">
          <preload-image .src=${user.image} .ratio=${{ w: 1, h: 1 }} alt="Foto del representante"></preload-image>
        </div>
        <div class="figures" style="flex: 1; text-align: center">
          <div class="fortnight-figure">
            <div class="amount" style="font-size: 1.5em; font-weight: bold">${formatMoney(followers)}</div>
            <div class="caption" style="font-size: 0.8em">Quincenal</div>
          </div>
          <div class="month-figure">
            <div class="amount" style="font-size: 1.5em; font-weight: bold">${formatMoney(following)}</div>
            <div class="caption" style="font-size: 0.8em">Mensual</div>
          </div>
        </div>
      </div>
      <h2 class="name">${user.name}</h2>`;
  }

  private cards() {
    return html`${
      this.partsDrawn < 3
        ? nothing
        : html`<ion-card class="day"
            ><ion-card-content>
              <p class="day-value">Acumulado diario: ${formatMoney(this.dayValue)}</p>
              <p class="dropsize">Dropsize: ${formatMoney(this.dropsize)}</p>
            </ion-card-content></ion-card
          >`
    }
    ${
      this.partsDrawn < 4
        ? nothing
        : html`${chartCard('clients', 'total-clients', `Clientes: ${this.total_clientes ?? ''}`)}
          ${chartCard('monthly', 'total-monthly', `Venta mensual: ${formatMoney(this.total_mensual)}`)}
          ${chartCard('fortnight', 'total-fortnight', `Venta quincenal: ${formatMoney(this.total_quincenal)}`)}`
    }
    ${
      this.partsDrawn < 5
        ? nothing
        : html`<ion-button class="logout" expand="block" @click=${() => void this.logout()}
            ><ion-icon slot="start" name="log-out" aria-hidden="true"></ion-icon>Cerrar sesión</ion-button
          >`
    }`;
  }
}

/**
 * A card with one line of text over one chart, filling the card's width. The chart's place is as
 * tall as the pie will be (as wide as high) before the chart kit has drawn it, so nothing moves
 * when the pies come in after the screen.
 */
function chartCard(name: ChartName, lineClass: string, line: string) {
  return html`<ion-card class=${name}
    ><ion-card-content>
      <p class=${lineClass}>${line}</p>
      <div class="chart-place" style="position: relative; width: 100%; aspect-ratio: 1">
        <canvas class=${`chart-${name}`}></canvas>
      </div> </ion-card-content
  ></ion-card>`;
}

const CHART_LABELS: Record<ChartName, string> = {
  clients: 'Clientes',
  monthly: 'Venta mensual',
  fortnight: 'Venta quincenal',
};

customElements.define('profile-page', ProfilePage);

declare global {
  interface HTMLElementTagNameMap {
    'profile-page': ProfilePage;
  }
}
