/*
 * Defines the typed keys by which services travel down the element tree: a provider element offers
 * a value under a context, and a screen below reads it through the same context. The contexts
 * carry no service themselves, only a key and the type a consumer gets back. `Services` lists the
 * same set as one object.
 */
import { createContext } from '@lit/context';
import type { Store } from '../platform/store';
import type { CredentialStore } from '../platform/credentials';
import type { Overlays } from '../platform/overlays';
import type { Navigation } from '../platform/navigation';
import type { Device } from '../platform/device';
import type { EventBus } from '../platform/events';
import type { ChartKit } from '../platform/charts';
import type { MapKit } from '../platform/maps';
import type { Timers } from '../platform/timers';
import type { SearchableSelect } from '../platform/searchable-select';
import type { BackEnd } from '../providers/rest/api';
import type { MasterDataLoader } from '../providers/rest/master-data-loader';
import type { PurchaseLedger } from '../orders/api';
import type { BackgroundWork } from '../position/background-work';

/** One small context per service; screens consume only what they use. */
export const storeContext = createContext<Store>(Symbol('store'));
/**
 * Each `Symbol(...)` call makes a distinct key, so provider and consumer must both use the
 * constant exported here; another context made with `Symbol('rest')` would not match. The label
 * serves only as readable text, such as in the error a screen throws for a service that is not
 * provided.
 */
export const restContext = createContext<BackEnd>(Symbol('rest'));
export const loaderContext = createContext<MasterDataLoader>(Symbol('loader'));
export const navContext = createContext<Navigation>(Symbol('nav'));
export const overlaysContext = createContext<Overlays>(Symbol('overlays'));
export const deviceContext = createContext<Device>(Symbol('device'));
export const credentialsContext = createContext<CredentialStore>(Symbol('credentials'));
export const eventsContext = createContext<EventBus>(Symbol('events'));
export const chartsContext = createContext<ChartKit>(Symbol('charts'));
export const mapsContext = createContext<MapKit>(Symbol('maps'));
export const timersContext = createContext<Timers>(Symbol('timers'));
export const ordersContext = createContext<PurchaseLedger>(Symbol('orders'));
export const backgroundContext = createContext<BackgroundWork>(Symbol('background'));
export const selectContext = createContext<SearchableSelect>(Symbol('select'));

/**
 * Nothing in the types links these fields to the contexts above, so a new service needs both a
 * field here and a context, with the same type.
 */
export interface Services {
  store: Store;
  rest: BackEnd;
  /** The master-data record's loads (sign-in, refresh). */
  loader: MasterDataLoader;
  nav: Navigation;
  overlays: Overlays;
  device: Device;
  credentials: CredentialStore;
  events: EventBus;
  charts: ChartKit;
  maps: MapKit;
  timers: Timers;
  orders: PurchaseLedger;
  /** The reporting timer of the current run. */
  background: BackgroundWork;
  select: SearchableSelect;
}
