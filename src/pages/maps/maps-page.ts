import { html, nothing } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { buildSettings } from '../../screen-kit/build-settings';
import {
  deviceContext,
  mapsContext,
  navContext,
  overlaysContext,
  restContext,
  storeContext,
} from '../../screen-kit/context';
import type { PrivilegeValue } from '../../../protocol/records';
import type { Position } from '../../platform/device';
import type { MapHandle } from '../../platform/maps';
import { readCart } from '../../orders/cart';
import { readCustomer, removeCustomer } from '../../orders/customer';
import { reportLocatedPosition } from '../../position/report';
import { toClientView } from '../notifications/client-view';
import {
  mapStart,
  place,
  runningRoute,
  sellerPlace,
  toRouteClient,
  toSeller,
  type RouteClient,
  type SellerEntry,
  type StoredRoute,
} from './map-content';

export const OWN_MARKER_ICON = './assets/images/pin.min.png';
export const DEFAULT_FLAG_ICON = './assets/images/flag.png';
/** Where the map starts before it knows the phone's position: the whole world. */
const MAP_START = { center: { lat: 0, lng: 0 }, zoom: 2 } as const;
const OWN_ZOOM = 16;
const MARKER_ZOOM = 17;
/** How long the map waits for the phone's position. */
const POSITION_TIMEOUT_MS = 20_000;
const NO_SELLER_POSITION = 'El vendedor no tiene una posición guardada';
const START_ROUTE = 'Iniciar ruta';
const END_ROUTE = 'Terminar ruta';

const OWN_ICON_SIZE: [number, number] = [24, 32];
const FLAG_ICON_SIZE: [number, number] = [32, 40];

/** Options of one marker: where, and its title. */
export interface MarkerOptions {
  position: { latitude: number; longitude: number };
  title: string;
}

/**
 * MapsPage: the routes map. The phone's own position, the sellers' last positions and the
 * clients on a map; a seller dialog, the nearby client list, routes started and ended (kept under
 * `route` across restarts) and the locate button, which reports the position. While a cart is in
 * progress, creating the screen opens the cart of its client on top.
 */
export class MapsPage extends ScreenElement {
  static override properties = {
    textRoute: { state: true },
    filters: { state: true },
    sellersFilter: { state: true },
    clientsFilter: { state: true },
    startRoute: { state: true },
  };

  private readonly store = this.service(storeContext);
  private readonly rest = this.service(restContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);
  private readonly device = this.service(deviceContext);
  private readonly maps = this.service(mapsContext);

  sellers: SellerEntry[] = [];
  clients: RouteClient[] = [];
  selectedZone = '0';
  textRoute = START_ROUTE;
  filters = false;
  sellersFilter = false;
  clientsFilter = false;
  startRoute = false;
  onRoute = false;
  navigation_mode: PrivilegeValue = undefined;
  myPosition: { latitude: number; longitude: number } | undefined = undefined;
  token: string | undefined = undefined;
  map: MapHandle | undefined = undefined;
  /** A press of the route button is being stored; another press waits for it to finish. */
  private routing = false;

  /** The flag picture of seller and client markers: the build's, or the app's own. */
  get flagIcon(): string {
    return buildSettings.markerFlagUrl || DEFAULT_FLAG_ICON;
  }

  override async screenLoaded(): Promise<void> {
    await this.updateComplete;
    void this.reopenCart();
    this.loadMap();
    await this.loadContent();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.map?.destroy();
    this.map = undefined;
  }

  /** An order in progress goes on: the cart of the chosen client opens on top of the map. */
  private async reopenCart(): Promise<void> {
    try {
      const items = await readCart(this.store());
      if (items.length === 0) return;
      const [customer, data] = await Promise.all([readCustomer(this.store()), this.store().get('data')]);
      if (!customer) return;
      const row = (data?.clienteList ?? []).find((c) => String(c.id_cliente) === String(customer.id));
      if (!row) return;
      await this.nav()
        .active()
        .push(Screens.CartPage, { client: toClientView(row) });
    } catch {
      // Without the stored cart the map stays as it is.
    }
  }

  /** Creates the map and, once it is drawn, puts the phone's own marker at its position. */
  loadMap(): void {
    const area = this.querySelector<HTMLElement>('.map-area');
    if (!area) return;
    const map = this.maps().create(area, MAP_START.center, MAP_START.zoom);
    this.map = map;
    map.ready
      .then(() => this.device().currentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS }))
      .then((position) => {
        if (this.map !== map) return;
        this.myPosition = { latitude: position.lat, longitude: position.lng };
        this.addcMarker({ position: this.myPosition, title: 'Yo' }, true);
        map.moveCamera(position, OWN_ZOOM);
      })
      .catch(() => {
        // No map or no position: no own marker, the camera stays where the map starts.
      });
  }

  /** Adds one marker: the own-position picture with `icon`, the flag otherwise; a tap brings it close. */
  addcMarker(options: MarkerOptions, icon?: boolean): void {
    const map = this.map;
    if (!map) return;
    const position: Position = { lat: options.position.latitude, lng: options.position.longitude };
    map.addMarker({
      position,
      title: options.title,
      icon: icon ? OWN_MARKER_ICON : this.flagIcon,
      iconSize: icon ? OWN_ICON_SIZE : FLAG_ICON_SIZE,
      onTap: () => map.moveCamera(position, MARKER_ZOOM),
    });
  }

  /** Buttons, seller markers, client markers and the route, from the stored record and route. */
  private async loadContent(): Promise<void> {
    const data = await this.store()
      .get('data')
      .catch(() => null);
    this.token = data?.token;
    this.navigation_mode = data?.privilegioList?.modo_navegacion;
    const start = mapStart(data);
    this.clientsFilter = start.clientsFilter;
    this.sellersFilter = start.sellersFilter;
    this.startRoute = start.startRoute;
    if (start.clientMarkers) await this.loadClients();
    this.sellers = (data?.vendedorList ?? []).map(toSeller);
    if (start.sellerMarkers) {
      for (const seller of this.sellers) {
        const at = sellerPlace(seller);
        // A seller without a saved position has no place on the map.
        if (at) this.addcMarker({ position: { latitude: at.lat, longitude: at.lng }, title: seller.name });
      }
    }
    const route = runningRoute(
      await this.store()
        .get('route')
        .catch(() => null),
    );
    if (route) {
      this.startRoute = true;
      this.textRoute = END_ROUTE;
      this.onRoute = true;
      this.clientsFilter = true;
      this.selectedZone = route.zone;
      this.clients = route.clients;
    }
  }

  /** A marker for every client of the record that has a position, in record order. */
  async loadClients(): Promise<void> {
    const data = await this.store()
      .get('data')
      .catch(() => null);
    this.clients = [];
    const markers: MarkerOptions[] = [];
    for (const row of data?.clienteList ?? []) {
      this.clients.push(toRouteClient(row));
      // Clients created on the phone have no position yet: they are not placed.
      const at = place(row.lat, row.lng);
      if (at) markers.push({ position: { latitude: at.lat, longitude: at.lng }, title: row.nombre_completo });
    }
    for (const marker of markers) this.addcMarker(marker);
  }

  /** The locate button: shows or hides the filter bar, centres the map on the phone and reports where it is. */
  async geolocateMe(): Promise<void> {
    this.filters = !this.filters;
    let position: Position;
    try {
      position = await this.device().currentPosition({ timeoutMs: POSITION_TIMEOUT_MS });
    } catch {
      return;
    }
    this.myPosition = { latitude: position.lat, longitude: position.lng };
    this.map?.moveCamera(position, OWN_ZOOM);
    // Never sent without a session token.
    if (this.token) await reportLocatedPosition(this.rest(), position, this.token);
  }

  chooseSellers(): Promise<void> {
    return this.overlays().radio({
      title: 'Vendedores',
      entries: this.sellers.map((s) => ({ label: s.name, value: String(s.id) })),
      onConfirm: (id) => {
        if (id === undefined) return;
        const seller = this.sellers.find((s) => String(s.id) === id);
        if (!seller) return;
        const at = sellerPlace(seller);
        if (!at) void this.overlays().message(NO_SELLER_POSITION);
        else this.map?.moveCamera(at, MARKER_ZOOM);
      },
    });
  }

  /** The clients near the phone; without a known position, the whole client list. */
  chooseClients(): Promise<void> {
    const here = this.myPosition;
    if (!here) return this.nav().active().push(Screens.NotificationsPage);
    return this.nav()
      .active()
      .push(Screens.NotificationsPage, { buy: true, currentPos: { lat: here.latitude, lng: here.longitude } });
  }

  /** The route button: starts a route (stored under `route`) or ends it (the order's client is let go; the cart stays). */
  async start(): Promise<void> {
    if (this.routing) return;
    this.routing = true;
    try {
      if (!this.onRoute) {
        const route: StoredRoute = { active: true, zone: this.selectedZone, clients: this.clients };
        await this.store().set('route', { ...route });
        this.onRoute = true;
        this.textRoute = END_ROUTE;
        this.clientsFilter = true;
      } else {
        await removeCustomer(this.store());
        await this.store().remove('route');
        this.onRoute = false;
        this.textRoute = START_ROUTE;
      }
    } catch {
      // Not stored: the button keeps saying what a press would do.
    } finally {
      this.routing = false;
    }
  }

  clearSearch(): void {
    this.device().closeKeyboard();
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Rutas</ion-title>
        </ion-toolbar>
        <ion-toolbar class="map-tools">
          <ion-buttons slot="start">
            <ion-button class="locate" aria-label="Mi ubicación" @click=${() => this.geolocateMe()}
              ><ion-icon slot="icon-only" name="locate" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-buttons>
          <ion-searchbar
            placeholder="Search places near location"
            @ionClear=${() => this.clearSearch()}
          ></ion-searchbar>
        </ion-toolbar>
        ${
          this.filters
            ? html`<ion-toolbar class="filters">
                <ion-buttons>
                  ${
                    this.sellersFilter
                      ? html`<ion-button class="sellers" @click=${() => this.chooseSellers()}
                          ><ion-icon slot="start" name="people" aria-hidden="true"></ion-icon>Vendedores</ion-button
                        >`
                      : nothing
                  }
                  ${
                    this.clientsFilter
                      ? html`<ion-button class="clients" @click=${() => this.chooseClients()}
                          ><ion-icon slot="start" name="contacts" aria-hidden="true"></ion-icon>Clientes</ion-button
                        >`
                      : nothing
                  }
                </ion-buttons>
              </ion-toolbar>`
            : nothing
        }
      </ion-header>
      <ion-content scroll-y="false">
        <div class="map-area" role="region" aria-label="Mapa" style="width: 100%; height: 100%"></div>
      </ion-content>
      ${
        this.startRoute
          ? html`<ion-footer>
              <ion-toolbar>
                <ion-button class="route" expand="block" @click=${() => this.start()}>${this.textRoute}</ion-button>
              </ion-toolbar>
            </ion-footer>`
          : nothing
      }`;
  }
}

customElements.define('maps-page', MapsPage);

declare global {
  interface HTMLElementTagNameMap {
    'maps-page': MapsPage;
  }
}
