import type { ClientRow, Id, MasterData, PrivilegeValue, SellerRow } from '../../../protocol/records';
import type { Position } from '../../platform/device';
import type { Stored } from '../../platform/store';

/** A client of the route record: the client row's name and id, in this order. */
export interface RouteClient {
  name: string;
  id: Id;
}

/** The active route, stored under `route` while it runs (ending it removes the key). */
export interface StoredRoute {
  active: true;
  /** Zone of the route; "0" for none. */
  zone: string;
  /** The clients on the map when the route was started. */
  clients: RouteClient[];
}

/** A seller of the map, from `vendedorList`: either coordinate may be missing when no position is saved. */
export interface SellerEntry {
  id: Id;
  name: string;
  position: { latitude?: number | string | null; longitude?: number | string | null };
}

/** A coordinate as a number; undefined when missing, empty or not a number. */
export function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A place from two coordinates, when both are numbers. */
export function place(lat: unknown, lng: unknown): Position | undefined {
  const a = coordinate(lat);
  const b = coordinate(lng);
  return a === undefined || b === undefined ? undefined : { lat: a, lng: b };
}

export function toSeller(row: Stored<SellerRow>): SellerEntry {
  return { id: row.id, name: row.f21p1, position: { latitude: row.f11p3, longitude: row.f11p2 } };
}

export function sellerPlace(seller: SellerEntry): Position | undefined {
  return place(seller.position.latitude, seller.position.longitude);
}

export function toRouteClient(row: Stored<ClientRow>): RouteClient {
  return { name: row.nombre_completo, id: row.id_cliente };
}

/** The stored route when it is one that runs (`active` true); anything else starts the map off route. */
export function runningRoute(value: unknown): StoredRoute | null {
  if (value === null || typeof value !== 'object' || (value as { active?: unknown }).active !== true) return null;
  const { zone, clients } = value as { zone?: unknown; clients?: unknown };
  return {
    active: true,
    zone: zone === undefined || zone === null ? '0' : String(zone),
    clients: Array.isArray(clients)
      ? clients.flatMap((c: unknown) =>
          c !== null && typeof c === 'object'
            ? [{ name: String((c as RouteClient).name ?? ''), id: (c as RouteClient).id }]
            : [],
        )
      : [],
  };
}

const isRouteMode = (mode: PrivilegeValue) => mode === 2 || mode === '2';

/** What the map offers at start, from the record: by `modo_navegacion` and the number of sellers. */
export interface MapStart {
  /** Client markers are loaded. */
  clientMarkers: boolean;
  /** One marker per seller. */
  sellerMarkers: boolean;
  sellersFilter: boolean;
  clientsFilter: boolean;
  /** The route button is shown. */
  startRoute: boolean;
}

export function mapStart(data: Stored<MasterData> | null): MapStart {
  const routeMode = isRouteMode(data?.privilegioList?.modo_navegacion);
  const oneSeller = (data?.vendedorList ?? []).length === 1;
  return {
    clientMarkers: routeMode || oneSeller,
    sellerMarkers: !oneSeller,
    sellersFilter: !oneSeller,
    clientsFilter: routeMode || oneSeller,
    startRoute: routeMode,
  };
}
