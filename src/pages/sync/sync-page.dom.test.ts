/*
 * Drives the synchronisation screen on test doubles, with the real purchase book on top of them,
 * through its two modes. Mounted without parameters it signs in again with the stored credentials,
 * replaces the stored record and uploads pending purchases with the new token; mounted with
 * `params: true` it sends the stored purchases and cart to the back end as JSON texts. The run
 * belongs to entering the screen, so the tests set up the store and the answers first, mount, and
 * then read the requests, overlays, restarts and stored data from the doubles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './sync-page';
import { EXPORT_FAILED, SYNC_FAILED, SYNCING_TEXT, exportBody, type SyncPage } from './sync-page';
import { ACCEPTED, WITH_ERRORS } from '../cart/cart-page';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { masterData } from '../../test/master-data';
import { productRow } from '../../test/product-data';
import { Screens } from '../../screen-kit/screens';
import { PurchaseBook } from '../../orders/purchases';
import type { PurchaseLedger } from '../../orders/api';
import { toCartItem } from '../../orders/cart';
import type { PurchaseRecord, PurchaseSync } from '../../../protocol/records';

afterEach(() => {
  document.body.innerHTML = '';
});

type Setup = Doubles & { orders: PurchaseLedger };
const USER = { user: 'ana', pass: 'clave' };
/**
 * The tokens of the two records differ, so reading the stored token tells whether the fresh record
 * replaced the old one.
 */
const STORED = masterData(2, { token: 'tok-old', usuario_nombre: 'Antes' });
const FRESH = masterData(3, { token: 'tok-new', usuario_nombre: 'Después' });

/**
 * Gives each test its own doubles with credentials already stored. The credentials are copied, so
 * a change made in one test cannot reach `USER`.
 */
function setup(): Setup {
  const d = makeDoubles();
  d.credentials.value = { ...USER };
  d.device.version = '2.0.1';
  return { ...d, orders: new PurchaseBook(d.store, d.rest, d.overlays) };
}

/**
 * `sync` is false for a purchase still to be sent, true for an accepted one and 'error' for a
 * refused one.
 */
const purchase = (date: number, sync: PurchaseSync): PurchaseRecord => ({
  cliente_id: '7',
  total: 20,
  productList: [toCartItem({ ...productRow(1), quantity: 2 })],
  sync,
  date,
});

const loadings = (s: Doubles) => s.overlays.calls.filter((c) => c.kind === 'loading');

describe('SyncPage: full synchronisation', () => {
  // `login` and `upload` are answers of the back end, `stored` says whether the fresh record must
  // end up in the store. Without a `notice` the run must not restart the app at all; without
  // `messages` no box may open.
  type Case = {
    name: string;
    purchases: PurchaseRecord[] | null;
    login: unknown;
    upload?: unknown;
    credentials?: boolean;
    stored: boolean;
    notice?: string;
    messages?: string[];
  };
  // A function, so that the rejected promise is created when the request is made. One created
  // while the table is built would be reported as an unhandled rejection.
  const failing = () => Promise.reject(new Error('offline'));
  const cases: Case[] = [
    { name: 'no purchase list: nothing sent', purchases: null, login: FRESH, stored: true },
    {
      name: 'purchases already accepted or refused: nothing sent',
      purchases: [purchase(1, true), purchase(2, 'error')],
      login: FRESH,
      stored: true,
    },
    { name: 'no answer to the uploads', purchases: [purchase(1, false)], login: FRESH, upload: failing, stored: true },
    {
      name: 'accepted',
      purchases: [purchase(1, false)],
      login: FRESH,
      upload: () => [57],
      stored: true,
      notice: ACCEPTED,
    },
    {
      name: 'with errors',
      purchases: [purchase(1, false)],
      login: FRESH,
      // The answer is an object keyed by position instead of a list; its texts must appear as
      // boxes in that order.
      upload: () => ({ 0: 'Pedido rechazado', 1: 'Sin existencias' }),
      stored: true,
      notice: WITH_ERRORS,
      messages: ['Pedido rechazado', 'Sin existencias'],
    },
    {
      name: 're-login refused (empty token)',
      purchases: [purchase(1, false)],
      login: { token: '' },
      stored: false,
      notice: SYNC_FAILED,
    },
    {
      name: 're-login refused (CADUCO)',
      purchases: [purchase(1, false)],
      login: { token: 'CADUCO' },
      stored: false,
      notice: SYNC_FAILED,
    },
    {
      name: 're-login without answer',
      purchases: [purchase(1, false)],
      login: failing,
      stored: false,
      notice: SYNC_FAILED,
    },
    {
      name: 'no credentials stored',
      purchases: [purchase(1, false)],
      login: FRESH,
      credentials: false,
      stored: false,
      notice: SYNC_FAILED,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const s = setup();
    // Without credentials the sign-in request must not even be made, which the `addUser` check
    // below expects as an empty list.
    if (c.credentials === false) s.credentials.value = null;
    await s.store.set('data', STORED);
    if (c.purchases) await s.store.set('purchase', c.purchases);
    s.rest.on('addUser', c.login);
    if (c.upload) s.rest.on('sendPurchases', c.upload);
    // The run is the screen's entry: mounting it waits for the run to end.
    await mountScreen<SyncPage>(Screens.SyncPage, {}, s);

    expect(s.rest.callsOf('addUser')).toEqual(c.credentials === false ? [] : [[USER, '2.0.1']]);
    // Exactly one loading box, and it must be closed on failed runs too.
    expect(loadings(s)).toEqual([{ kind: 'loading', text: SYNCING_TEXT, dismissed: true }]);
    expect((await s.store.get('data'))?.token).toBe(c.stored ? 'tok-new' : 'tok-old');
    // The uploads go with the fresh answer's token, and only when the re-login was accepted.
    expect(s.rest.callsOf('sendPurchases').map((a) => a[1])).toEqual(c.upload && c.stored ? ['tok-new'] : []);
    expect(s.overlays.messages()).toEqual(c.messages ?? []);
    expect(s.overlays.toasts()).toEqual([]);
    // The whole list is compared, so a second restart would fail as well as a missing one.
    expect(s.device.restartNotices).toEqual(c.notice ? [{ message: c.notice, duration: 3000 }] : []);
    // A refused or failed sign-in must leave the pending purchases as they were, still marked
    // unsent for a later run.
    if (!c.stored) expect(await s.store.get('purchase')).toEqual(c.purchases);
  });

  it.each([
    ['nothing to send', null, undefined],
    ['an accepted upload', [purchase(1, false)], () => [57]],
  ])('a fresh record that cannot be stored, with %s: the error message and a restart', async (_n, p, upload) => {
    const s = setup();
    await s.store.set('data', STORED);
    if (p) await s.store.set('purchase', p);
    // Writes start to fail at the moment the sign-in is answered, so the old record is stored
    // normally and the fresh one is the first thing that cannot be.
    s.rest.on('addUser', () => {
      s.store.failWrites = new Error('quota');
      return FRESH;
    });
    // An upload makes the store writable again. Even then the old record must remain and the
    // notice must be the failure, not the one for accepted purchases.
    s.rest.on('sendPurchases', () => {
      s.store.failWrites = null;
      return upload?.();
    });
    await mountScreen<SyncPage>(Screens.SyncPage, {}, s);
    expect(s.device.restartNotices).toEqual([{ message: SYNC_FAILED, duration: 3000 }]);
    expect((await s.store.get('data'))?.token).toBe('tok-old');
  });

  it('runs again each time the screen becomes active, never twice at once', async () => {
    const s = setup();
    await s.store.set('data', STORED);
    // Keeps the resolver of each sign-in request, so the test decides when a run may go on.
    const answers: ((v: unknown) => void)[] = [];
    s.rest.on('addUser', () => new Promise((r) => answers.push(r)));
    // Not awaited here: the mount waits for the run, which cannot end before `answers[0]` is
    // called.
    const mounted = mountScreen<SyncPage>(Screens.SyncPage, {}, s);
    await vi.waitFor(() => expect(s.rest.callsOf('addUser')).toHaveLength(1));
    const page = document.querySelector('sync-page') as SyncPage;
    // This second entry has to return while the first run is still pending. If it waited for that
    // run, the test would hang, since the answer comes only afterwards.
    await page.screenEntered();
    expect(s.rest.callsOf('addUser')).toHaveLength(1);
    answers[0]?.(FRESH);
    await mounted;
    // With the first run finished, the same call must start a new one, seen as the second sign-in
    // request.
    const again = page.screenEntered();
    await vi.waitFor(() => expect(s.rest.callsOf('addUser')).toHaveLength(2));
    answers[1]?.(FRESH);
    await again;
  });

  it('the home button opens a new home screen on top of the stack', async () => {
    const s = setup();
    s.rest.on('addUser', FRESH);
    const page = await mountScreen<SyncPage>(Screens.SyncPage, {}, s);
    page.querySelector<HTMLElement>('ion-button.home')!.click();
    await vi.waitFor(() =>
      expect(s.nav.calls.filter((c) => c.op === 'push')).toEqual([
        { op: 'push', stack: 'tab', screen: Screens.ProfilePage, params: {} },
      ]),
    );
    expect(page.querySelector('ion-title')?.textContent).toBe('Perfil');
  });
});

describe('SyncPage: export', () => {
  it.each([
    ['purchases and cart', [purchase(1, false)], [toCartItem({ ...productRow(2), quantity: 1 })]],
    ['nothing stored', null, null],
  ])('with %s: the two members as JSON texts, any answer counts, restart without message', async (_n, p, items) => {
    const s = setup();
    await s.store.set('data', STORED);
    if (p) await s.store.set('purchase', p);
    if (items) await s.store.set('cart.items', items);
    s.rest.on('setLocalStorage', 'cualquier cosa');
    await mountScreen<SyncPage>(Screens.SyncPage, { params: true }, s);
    // The call's arguments are the token and the body already turned into text.
    const [[token, body]] = s.rest.callsOf('setLocalStorage') as [[string, string]];
    expect(token).toBe('tok-old');
    const parsed = JSON.parse(body) as Record<string, string>;
    expect(Object.keys(parsed)).toEqual(['purchases', 'items']);
    // Each member is itself a JSON text inside the outer JSON, so it is compared as a string. With
    // nothing stored it is the text 'null', not the value null.
    expect(parsed.purchases).toBe(p ? JSON.stringify(p) : 'null');
    expect(parsed.items).toBe(items ? JSON.stringify(items) : 'null');
    expect(s.rest.callsOf('addUser')).toEqual([]);
    expect(loadings(s)).toEqual([{ kind: 'loading', dismissed: true }]);
    // One restart, called without a notice; an empty list would mean no restart at all.
    expect(s.device.restartNotices).toEqual([undefined]);
    expect(await s.store.get('purchase')).toEqual(p);
  });

  it('a failed export says so and restarts; the store is unchanged', async () => {
    const s = setup();
    await s.store.set('data', STORED);
    await s.store.set('purchase', [purchase(1, false)]);
    s.rest.on('setLocalStorage', () => Promise.reject(new Error('offline')));
    await mountScreen<SyncPage>(Screens.SyncPage, { params: true }, s);
    expect(s.device.restartNotices).toEqual([{ message: EXPORT_FAILED, duration: 3000 }]);
    // The failed export must keep both the unsent purchase and the sign-in record, as the stored
    // copy is still the one on the phone.
    expect(await s.store.get('purchase')).toEqual([purchase(1, false)]);
    expect(await s.store.get('data')).toEqual(STORED);
  });

  it('nests the JSON once', () => {
    // The list is turned into text once and then again as part of the body, hence the escaped
    // quotes. An undefined cart becomes 'null', because JSON would otherwise drop the member.
    expect(exportBody([{ a: 1 }], undefined)).toBe('{"purchases":"[{\\"a\\":1}]","items":"null"}');
  });
});
