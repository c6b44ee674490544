/*
 * Mounts the routes map on recording doubles and checks what it draws, stores, sends and opens.
 * Each test fills the store first, because the page reads the record, the route and any cart while
 * it loads. `open` does that and then calls `mountMap`, which waits for the work the page starts
 * without awaiting it. After that, tests call the page's own methods or a recorded dialog
 * callback, and compare the markers, camera moves, pushes and stored keys. Restart tests mount a
 * second page on the same doubles, so the store is all that links the two screens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './maps-page';
import { DEFAULT_FLAG_ICON, MapsPage, OWN_MARKER_ICON } from './maps-page';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { clientRow, masterData } from '../../test/master-data';
import { Screens } from '../../screen-kit/screens';
import type { CartItem, MasterData, SellerRow } from '../../../protocol/records';
import type { RecordingMap } from '../../platform/doubles/kits';
import { toClientView } from '../notifications/client-view';

// The spy on the `MapsPage` prototype outlives a page, so it is restored here along with emptying
// the document.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * One seller for each way a position can arrive: as numbers, as text and not at all. `toSeller`
 * reads `f11p3` as latitude and `f11p2` as longitude, so Luisa ends at lat 4.62, lng -74.06, while
 * Paola gets no marker but still appears in the seller dialog.
 */
const SELLERS: SellerRow[] = [
  { id: '1', f21p1: 'Carlos', f11p3: 4.61, f11p2: -74.07 },
  { id: '2', f21p1: 'Luisa', f11p3: '4.62', f11p2: '-74.06' },
  { id: '3', f21p1: 'Paola' },
];

/** Three clients: two with a position, one created on the phone without one. */
const CLIENTS = [
  clientRow(1, { lat: 4.7, lng: -74.1 }),
  clientRow(2, { lat: '4.71', lng: '-74.11' }),
  clientRow(3, { lat: '', lng: '' }),
];

/**
 * The mode may be a number or text because the page accepts both 2 and '2' as route mode. `over`
 * is spread last, so its fields win over the ones set here.
 */
function record(mode: number | string, sellers: SellerRow[], over: Partial<MasterData> = {}): MasterData {
  return masterData(CLIENTS, {
    token: 'tok-map',
    vendedorList: sellers,
    privilegioList: { modo_navegacion: mode, tercero: 1 },
    ...over,
  });
}

/** The cart of an order in progress, which the map reopens without waiting for it. */
interface CartReopening {
  /**
   * `reopenCart` is private in the page; this shape gives the spy a typed way to reach it.
   */
  reopenCart(): Promise<void>;
}

/**
 * Mounts the map and waits for what it starts without waiting for it: the reopening of an order
 * in progress, and the phone's own marker once the map is drawn and the phone gives its position.
 * Without a position there is nothing to wait for: the refusal is handled in the page's next
 * promise steps, long before its own loading ends.
 */
async function mountMap(d: Doubles): Promise<MapsPage> {
  // Must be set before the page is mounted: `screenLoaded` drops the promise of `reopenCart`, and
  // the spy keeps it. The real method still runs, since a plain `spyOn` only watches.
  const reopening = vi.spyOn(MapsPage.prototype as unknown as CartReopening, 'reopenCart');
  const page = await mountScreen<MapsPage>(Screens.MapsPage, {}, d);
  await Promise.all(reopening.mock.results.map((r) => r.value as Promise<void>));
  // A restart test makes a second map on the same doubles, so the wait looks at the newest one.
  const map = d.maps.maps.at(-1);
  if (map && !(d.device.position instanceof Error))
    await vi.waitFor(() => expect(map.markers.map((m) => m.title)).toContain('Yo'));
  // Loading changes reactive fields such as `startRoute` and `textRoute`; the buttons show them
  // only after this update.
  await page.updateComplete;
  return page;
}

/**
 * With `data` null nothing is stored. Pass in prepared doubles when an answer, a position or a
 * stored key must be in place before the page loads.
 */
async function open(data: MasterData | null, d: Doubles = makeDoubles()) {
  if (data) await d.store.set('data', data);
  const page = await mountMap(d);
  return { page, map: d.maps.maps[0] as RecordingMap, ...d };
}

/**
 * Titles come in the order the markers were added, which for "Yo" depends on when the position
 * arrives.
 */
const titles = (map: RecordingMap) => map.markers.map((m) => m.title);
/**
 * Labels of the filter bar and then the footer, in document order, so one array shows both which
 * buttons are there and how they are arranged.
 */
const shownButtons = (page: MapsPage) =>
  [...page.querySelectorAll('ion-toolbar.filters ion-button, ion-footer ion-button')].map((b) =>
    (b.textContent ?? '').trim(),
  );

/**
 * `geolocateMe` flips the filter bar before it asks for the position, so the bar changes even if
 * the phone refuses.
 */
async function pressLocate(page: MapsPage) {
  await page.geolocateMe();
  await page.updateComplete;
}

// Columns: mode, sellers, marker titles, filter buttons, route button. In mode 1 with one seller,
// `mapStart` turns client markers on and seller markers off, so Carlos is not drawn. "Cliente 003"
// and Paola appear in no row, as they have no position.
describe('MapsPage: what the map shows at start', () => {
  it.each([
    ['mode 1, no seller', 1, [], ['Yo'], ['Vendedores'], false],
    ['mode 1, one seller', 1, SELLERS.slice(0, 1), ['Cliente 001', 'Cliente 002', 'Yo'], ['Clientes'], false],
    ['mode 1, several sellers', '1', SELLERS, ['Carlos', 'Luisa', 'Yo'], ['Vendedores'], false],
    ['mode 2, no seller', '2', [], ['Cliente 001', 'Cliente 002', 'Yo'], ['Vendedores', 'Clientes'], true],
    ['mode 2, one seller', 2, SELLERS.slice(0, 1), ['Cliente 001', 'Cliente 002', 'Yo'], ['Clientes'], true],
    [
      'mode 2, several sellers',
      2,
      SELLERS,
      ['Cliente 001', 'Cliente 002', 'Carlos', 'Luisa', 'Yo'],
      ['Vendedores', 'Clientes'],
      true,
    ],
  ])('%s', async (_case, mode, sellers, markers, filters, routeButton) => {
    const { page, map } = await open(record(mode, sellers));
    // Both sides are sorted because the phone's own marker has no fixed place among the others.
    expect(titles(map).sort()).toEqual([...markers].sort());
    // The filter bar starts hidden in every mode; the first press of the locate button brings it
    // out.
    expect(page.querySelector('ion-toolbar.filters')).toBeNull();
    await pressLocate(page);
    expect(shownButtons(page)).toEqual([...filters, ...(routeButton ? ['Iniciar ruta'] : [])]);
    expect(page.querySelector('ion-footer') !== null).toBe(routeButton);
  });

  it('places each marker with its picture; a tap brings it close', async () => {
    const { map, device } = await open(record(2, SELLERS));
    const own = map.markers.find((m) => m.title === 'Yo')!;
    expect(own.icon).toBe(OWN_MARKER_ICON);
    expect(own.position).toEqual(device.position);
    // `flagIcon` prefers the build's `markerFlagUrl`, so this holds only while that setting is
    // empty in the test build.
    expect(map.markers.filter((m) => m.title !== 'Yo').every((m) => m.icon === DEFAULT_FLAG_ICON)).toBe(true);
    // Luisa's coordinates are stored as text and must reach the map as numbers.
    expect(map.markers.find((m) => m.title === 'Luisa')!.position).toEqual({ lat: 4.62, lng: -74.06 });
    // Only the phone's own position moves the camera at start, to zoom 16; adding client and
    // seller markers leaves it alone.
    expect(map.cameraMoves).toEqual([{ target: device.position, zoom: 16 }]);
    // A tap uses the closer marker zoom, 17.
    map.markers.find((m) => m.title === 'Cliente 002')!.onTap!();
    expect(map.cameraMoves.at(-1)).toEqual({ target: { lat: 4.71, lng: -74.11 }, zoom: 17 });
  });

  it('without a position: no own marker, the camera stays, "Clientes" opens the whole client list', async () => {
    const d = makeDoubles();
    // An `Error` as position makes the double refuse, and tells `mountMap` not to wait for "Yo".
    // It has to be set before the page loads.
    d.device.position = new Error('denied');
    const { page, map, nav } = await open(record(2, []), d);
    expect(titles(map)).not.toContain('Yo');
    expect(map.cameraMoves).toEqual([]);
    // `myPosition` was never set, so the list is opened without `buy` and `currentPos`, which is
    // what makes it the whole list.
    await page.chooseClients();
    expect(nav.pushes()).toEqual([{ screen: Screens.NotificationsPage, params: {} }]);
  });
});

describe('MapsPage: dialogs, client list, locate', () => {
  it('"Vendedores" centres on a chosen seller, or says that the seller has no saved position', async () => {
    const { page, map, overlays } = await open(record(1, SELLERS));
    await page.chooseSellers();
    const dialog = overlays.lastRadio()!;
    expect(dialog.title).toBe('Vendedores');
    expect(dialog.entries).toEqual([
      { label: 'Carlos', value: '1' },
      { label: 'Luisa', value: '2' },
      { label: 'Paola', value: '3' },
    ]);
    // The count is taken before the two confirmations that must leave the camera still: nothing
    // ticked, and Paola, who has no place.
    const moves = map.cameraMoves.length;
    dialog.onConfirm(undefined);
    dialog.onConfirm('3');
    expect(map.cameraMoves).toHaveLength(moves);
    expect(overlays.messages()).toEqual(['El vendedor no tiene una posición guardada']);
    // The dialog gives ids back as text, and the page compares them as text with the seller's id.
    dialog.onConfirm('1');
    expect(map.cameraMoves.at(-1)).toEqual({ target: { lat: 4.61, lng: -74.07 }, zoom: 17 });
  });

  it('"Clientes" opens the nearby client list at the map’s position', async () => {
    // Needs the position found at load: `chooseClients` turns `myPosition` back into the `lat` and
    // `lng` names the list expects.
    const { page, nav, device } = await open(record(2, []));
    await page.chooseClients();
    expect(nav.pushes()).toEqual([
      { screen: Screens.NotificationsPage, params: { buy: true, currentPos: device.position } },
    ]);
  });

  // Two presses, so the bar opens and closes again. Rounding happens only in the report: -66.87919
  // is sent as '-66.8792' and -74.000049 as '-74.0000'.
  it('the locate button flips the filter bar and reports each position with 4 decimals', async () => {
    const d = makeDoubles();
    d.rest.on('updateGPS', null);
    const { page, map, device, rest } = await open(record(1, SELLERS), d);
    // Changed after loading, so that the press has to ask the phone again and cannot pass with the
    // position found at start.
    device.position = { lat: 10.48801, lng: -66.87919 };
    await pressLocate(page);
    expect(page.querySelector('ion-toolbar.filters')).not.toBeNull();
    device.position = { lat: 4, lng: -74.000049 };
    await pressLocate(page);
    expect(page.querySelector('ion-toolbar.filters')).toBeNull();
    expect(rest.callsOf('updateGPS')).toEqual([
      ['10.4880', '-66.8792', 'tok-map'],
      ['4.0000', '-74.0000', 'tok-map'],
    ]);
    // The camera gets the position unrounded, unlike the report.
    expect(map.cameraMoves.at(-1)).toEqual({ target: { lat: 4, lng: -74.000049 }, zoom: 16 });
    // The first request is the map's own at load, with high accuracy; the two presses ask without
    // it.
    expect(device.asked.filter((a) => a.startsWith('position'))).toEqual(['position:high', 'position', 'position']);
  });

  it('the search field’s clear button only closes the keyboard', async () => {
    const { page, device, nav, rest } = await open(record(1, SELLERS));
    // The event is dispatched by hand, as the search field would send it, and must neither
    // navigate nor send a request.
    page.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionClear'));
    expect(device.keyboardClosed).toBe(1);
    expect(nav.calls).toEqual([]);
    expect(rest.calls).toEqual([]);
  });
});

describe('MapsPage: routes', () => {
  it('starts a route, restores it on the next start, and ends it keeping the cart but not the chosen client', async () => {
    const d = makeDoubles();
    const { page } = await open(record(2, []), d);
    await page.start();
    await page.updateComplete;
    // "Cliente 003" is part of the route although it has no marker: `loadClients` collects each
    // client before it looks at the coordinates.
    expect(await d.store.get('route')).toEqual({
      active: true,
      zone: '0',
      clients: [
        { name: 'Cliente 001', id: '1' },
        { name: 'Cliente 002', id: '2' },
        { name: 'Cliente 003', id: '3' },
      ],
    });
    // Starting a route enables the "Clientes" button but does not open the filter bar that holds
    // it.
    expect(page.querySelector('ion-toolbar.filters')).toBeNull();
    expect(page.querySelector('ion-footer ion-button')?.textContent?.trim()).toBe('Terminar ruta');

    // A restart: a new screen on the same store, with an order in progress whose client is gone.
    document.body.innerHTML = '';
    const cart = [{ producto_id: '5', quantity: 1, totalCart: 10 } as CartItem];
    await d.store.set('cart.items', cart);
    // Client 99 is not in the record, so `reopenCart` finds no row and pushes nothing, even though
    // the cart has an item.
    await d.store.set('customer', toClientView(clientRow(99)));
    const again = await mountMap(d);
    expect(again.onRoute).toBe(true);
    expect(again.querySelector('ion-footer ion-button')?.textContent?.trim()).toBe('Terminar ruta');
    expect(d.nav.pushes()).toEqual([]);

    // The restored page has `onRoute` true, so this press ends the route: it removes the customer
    // and then the `route` key, and leaves `cart.items` untouched.
    await again.start();
    await again.updateComplete;
    expect(await d.store.get('route')).toBeNull();
    expect(await d.store.get('customer')).toBeNull();
    expect(await d.store.get('cart.items')).toEqual(cart);
    expect(again.querySelector('ion-footer ion-button')?.textContent?.trim()).toBe('Iniciar ruta');
  });

  it('a double tap on the route button starts one route, not a start and an end', async () => {
    const d = makeDoubles();
    const { page } = await open(record(2, []), d);
    // The first call sets `routing` before its first await, so the second finds it set and returns
    // without touching the route.
    await Promise.all([page.start(), page.start()]);
    expect(page.onRoute).toBe(true);
    expect(await d.store.get('route')).toMatchObject({ active: true });
  });

  // `runningRoute` accepts only `active` exactly true. Mode 1 has no route button of its own, so a
  // footer here would mean the stored route had been taken up.
  it.each([
    ['no route', null],
    ['a route without active', { zone: '4', clients: [] }],
    ['a route with active false', { active: false, zone: '4', clients: [] }],
  ])('starts off route with %s', async (_case, route) => {
    const d = makeDoubles();
    if (route) await d.store.set('route', route);
    const { page } = await open(record(1, SELLERS), d);
    expect(page.onRoute).toBe(false);
    expect(page.querySelector('ion-footer')).toBeNull();
  });

  it('a restored route keeps its zone and clients, and shows the route button in any mode', async () => {
    const d = makeDoubles();
    await d.store.set('route', { active: true, zone: '7', clients: [{ name: 'Uno', id: '1' }] });
    const { page } = await open(record(1, SELLERS), d);
    // The first press ends the restored route and the second starts a new one. Zone '7' and the
    // single client survive because ending a route leaves `selectedZone` and `clients` in the
    // page.
    await page.start();
    await page.start();
    expect(await d.store.get('route')).toEqual({ active: true, zone: '7', clients: [{ name: 'Uno', id: '1' }] });
  });
});

describe('MapsPage: an order in progress', () => {
  // Ids are compared as text. The client passed to the cart is built from the record's row, not
  // from the stored customer, so '2' opens with the view of `CLIENTS[1]` and '99' has no row to
  // open with.
  it.each([
    ['opens the cart of its client on top', '2', true],
    ['stays on the map when the client is no longer in the record', '99', false],
  ])('%s', async (_case, customer, opens) => {
    const d = makeDoubles();
    await d.store.set('cart.items', [{ producto_id: '5', quantity: 1, totalCart: 10 } as CartItem]);
    await d.store.set('customer', toClientView(clientRow(Number(customer))));
    const { nav } = await open(record(1, SELLERS), d);
    expect(nav.pushes()).toEqual(
      opens ? [{ screen: Screens.CartPage, params: { client: toClientView(CLIENTS[1]!) } }] : [],
    );
  });

  // `reopenCart` checks for cart items before anything else, so a chosen client alone is not an
  // order in progress.
  it('stays on the map with a chosen client but no cart', async () => {
    const d = makeDoubles();
    await d.store.set('customer', toClientView(clientRow(2)));
    const { nav } = await open(record(1, SELLERS), d);
    expect(nav.pushes()).toEqual([]);
  });
});
