import { afterEach, describe, expect, it, vi } from 'vitest';
import './profile-page';
import {
  CLIENT_ICON,
  LEAVE_ANYWAY,
  LEAVING_TEXT,
  LOADING_TEXT,
  LOGOUT_FAILED,
  PENDING_TITLE,
  pendingMessage,
  type ProfilePage,
} from './profile-page';
import { ACCEPTED, KEPT_ON_PHONE, WITH_ERRORS } from '../cart/cart-page';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { masterData } from '../../test/master-data';
import { Screens } from '../../screen-kit/screens';
import { PurchaseBook } from '../../orders/purchases';
import type { PurchaseLedger } from '../../orders/api';
import { REPORTING_PERIOD_MS, type BackgroundWork } from '../../position/background-work';
import type { MasterData, PurchaseRecord, PurchaseSync } from '../../../protocol/records';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The doubles plus a real purchase ledger: the upload rules run for real, and only what lies
 * around them is doubled.
 */
type Setup = Doubles & { orders: PurchaseLedger };

/**
 * The ledger gets the same store, back end and overlays as the screen, so its uploads show up in
 * the recorders the tests read. getDay is answered with 0 by default; a test that cares registers
 * its own answer before mounting.
 */
function setup(): Setup {
  const d = makeDoubles();
  d.rest.on('getDay', [0]);
  return { ...d, orders: new PurchaseBook(d.store, d.rest, d.overlays) };
}

/**
 * Numbers and numeric texts are mixed on purpose of the checks below: '200' and '300' must be
 * formatted and subtracted like 200 and 300. The goal of 130 clients differs from the 120 in the
 * client list, so a mix-up of the two counts would show.
 */
const FIGURES: Partial<MasterData> = {
  usuario_nombre: 'Ana Pérez',
  usuario_icon: 'https://fotos.example/ana.png',
  mensual: 150,
  total_mensual: '200',
  diario: '300',
  total_diaria: 1000,
  cantidad_cliente: 130,
  cliente_activo: 90,
};

/**
 * Pass `s` when answers or stored data must be ready before the screen is entered; otherwise a
 * fresh setup is made. `clients` sets how many clients the record lists, and `over` wins over
 * FIGURES.
 */
async function open(over: Partial<MasterData> = {}, clients = 120, s: Setup = setup()) {
  // The record has to be stored before the mount, because the screen reads its figures on entry
  // and does not read them again later.
  await s.store.set('data', masterData(clients, { ...FIGURES, ...over }));
  const page = await mountScreen<ProfilePage>(Screens.ProfilePage, {}, s);
  return { page, ...s };
}

/**
 * Folds the template's line breaks and indents into single spaces. A missing element also gives
 * '', so an expected '' does not prove that the element exists.
 */
const text = (page: ProfilePage, selector: string) =>
  (page.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * One entry per chart in drawing order: 0 is the monthly one, 1 the fortnight, 2 the clients.
 */
const slices = (s: Doubles) => s.charts.charts.map((c) => c.chart.slices);
/**
 * `sync` decides what happens to a purchase: false is still to be sent, true was accepted, 'error'
 * was refused. `date` tells the records of one list apart.
 */
const purchase = (date: number, sync: PurchaseSync): PurchaseRecord => ({
  cliente_id: '1',
  total: 10,
  productList: [],
  sync,
  date,
});

describe('ProfilePage: the figures', () => {
  it('shows the name, picture, fortnight and monthly figures, goals and clients from the stored record', async () => {
    const { page, overlays } = await open();
    expect(text(page, 'ion-title')).toBe('Perfil');
    expect(text(page, '.name')).toBe('Ana Pérez');
    expect(page.querySelector('preload-image')?.src).toBe('https://fotos.example/ana.png');
    expect(text(page, '.fortnight-figure')).toBe('$300.00 Quincenal');
    expect(text(page, '.month-figure')).toBe('$150.00 Mensual');
    expect(text(page, '.total-monthly')).toBe('Venta mensual: $200.00');
    expect(text(page, '.total-fortnight')).toBe('Venta quincenal: $1,000.00');
    expect(text(page, '.total-clients')).toBe('Clientes: 130');
    // 300 over 120 clients.
    expect(text(page, '.dropsize')).toBe('Dropsize: $2.50');
    expect(overlays.calls[0]).toEqual({ kind: 'loading', text: LOADING_TEXT, dismissed: true });
  });

  it('draws the monthly, the fortnight, then the clients chart, with their labels, values and colours', async () => {
    const s = await open();
    expect(s.charts.charts.map((c) => c.chart.label)).toEqual(['Venta mensual', 'Venta quincenal', 'Clientes']);
    // In the sales charts "Meta" is what is left to reach the goal: 200 - 150 = 50 and 1000 - 300
    // = 700. The clients chart shows plain counts instead, with nothing subtracted.
    expect(slices(s)).toEqual([
      [
        { label: 'Acumulado', value: 150, color: '#40F181' },
        { label: 'Meta', value: 50, color: '#E82C2F' },
      ],
      [
        { label: 'Acumulado', value: 300, color: '#40F181' },
        { label: 'Meta', value: 700, color: '#E82C2F' },
      ],
      [
        { label: 'Meta', value: 130, color: '#40F181' },
        { label: 'Actual', value: 120, color: '#E82C2F' },
        { label: 'Acumulado', value: 90, color: '#0080ff' },
      ],
    ]);
  });

  // The goal stays at 200. Sales of 260 leave 200 - 260 = -60, which cannot be drawn as a slice,
  // so the value is held at 0 and the tooltip carries the -60.
  it.each([
    ['sales equal to the goal: Meta is 0', { mensual: 200 }, { label: 'Meta', value: 0, color: '#E82C2F' }],
    [
      'sales above the goal: Meta drawn as 0, the real figure in its tooltip',
      { mensual: 260 },
      { label: 'Meta', value: 0, color: '#E82C2F', tooltipValue: -60 },
    ],
  ])('%s', async (_name, over, meta) => {
    const s = await open(over);
    expect(slices(s)[0]?.[1]).toEqual(meta);
  });

  // The labels change meaning here: 130 is "Acumulado" and 120 is "Meta", while with
  // cliente_activo the 130 is "Meta" and the 120 "Actual".
  it('a record without cliente_activo: the clients chart has two segments, "Acumulado" and "Meta"', async () => {
    const s = await open({ cliente_activo: undefined });
    expect(slices(s)[2]).toEqual([
      { label: 'Acumulado', value: 130, color: '#40F181' },
      { label: 'Meta', value: 120, color: '#E82C2F' },
    ]);
  });

  // With 0 clients the division 300 / 0 has no usable result, so the label must stand alone rather
  // than show an infinite amount.
  it('no clients: "Dropsize: " shows nothing; an empty picture address shows the local client picture', async () => {
    const { page } = await open({ usuario_icon: '' }, 0);
    expect(text(page, '.dropsize')).toBe('Dropsize:');
    expect(page.querySelector('preload-image')?.src).toBe(CLIENT_ICON);
  });

  // The figure is taken from index 0 of the answer, which is why an array and an object with the
  // key 0 both work. A failed or outstanding request must leave $0.00 and not hold up the screen.
  it.each([
    ['a number', () => [1234.5], 'Acumulado diario: $1,234.50'],
    ['a text of a number', () => ({ 0: '80' }), 'Acumulado diario: $80.00'],
    ['a failure', () => Promise.reject(new Error('offline')), 'Acumulado diario: $0.00'],
    ['no answer yet', () => new Promise(() => undefined), 'Acumulado diario: $0.00'],
  ])('getDay answered with %s', async (_name, answer, shown) => {
    const s = setup();
    s.rest.on('getDay', answer);
    const { page, rest } = await open({}, 120, s);
    // The answer arrives apart from the stored figures, so the render it causes is awaited before
    // the text is read.
    await page.updateComplete;
    expect(rest.callsOf('getDay')).toEqual([['tok-1']]);
    expect(text(page, '.day-value')).toBe(shown);
  });

  it('a store that cannot be read: the overlay closes, nothing is drawn, figures stay unset', async () => {
    const s = setup();
    const broken = () => Promise.reject(new Error('broken'));
    s.store.get = broken;
    s.store.head = broken;
    const page = await mountScreen<ProfilePage>(Screens.ProfilePage, {}, s);
    // The cards are drawn a part at a time.
    await vi.waitFor(() => expect(text(page, '.day-value')).toBe('Acumulado diario: $0.00'));
    expect(s.overlays.calls.filter((c) => c.kind === 'loading')).toEqual([
      { kind: 'loading', text: LOADING_TEXT, dismissed: true },
    ]);
    expect(s.charts.charts).toEqual([]);
    expect(text(page, '.name')).toBe('');
  });

  it('reads the store once: coming back to the screen shows the same figures', async () => {
    const { page, store } = await open();
    await store.set('data', masterData(3, { ...FIGURES, usuario_nombre: 'Otra' }));
    const reads = [vi.spyOn(store, 'get'), vi.spyOn(store, 'head')];
    await page.screenEntered?.();
    await page.updateComplete;
    expect(reads.flatMap((read) => read.mock.calls)).toEqual([]);
    expect(text(page, '.name')).toBe('Ana Pérez');
  });
});

describe('ProfilePage: the reporting timer', () => {
  /** Counts the timer's ticks as they fire, before the work each one starts has run. */
  function countTicks(background: BackgroundWork): { ticks: number } {
    const seen = { ticks: 0 };
    const start = background.start.bind(background);
    vi.spyOn(background, 'start').mockImplementation((tasks) =>
      start({
        upload: () => tasks.upload(),
        report: () => {
          seen.ticks++;
          tasks.report();
        },
      }),
    );
    return seen;
  }

  it('one GPSUpdate with the high-accuracy position every period, however many home screens open', async () => {
    const s = setup();
    s.device.position = { lat: 10.48801, lng: -66.87919 };
    s.rest.on('updateGPS', null);
    const timer = countTicks(s.background);
    await open({}, 2, s);
    await mountScreen(Screens.ProfilePage, {}, s);
    await mountScreen(Screens.ProfilePage, {}, s);
    s.timers.advance(REPORTING_PERIOD_MS - 1);
    expect(timer.ticks).toBe(0);
    s.timers.advance(1);
    expect(timer.ticks).toBe(1);
    // Unrounded, with the token read afresh.
    await vi.waitFor(() => expect(s.rest.callsOf('updateGPS')).toEqual([[10.48801, -66.87919, 'tok-1']]));
    await s.store.set('data', masterData(2, { token: 'tok-2' }));
    s.timers.advance(REPORTING_PERIOD_MS);
    expect(timer.ticks).toBe(2);
    await vi.waitFor(() =>
      expect(s.rest.callsOf('updateGPS')).toEqual([
        [10.48801, -66.87919, 'tok-1'],
        [10.48801, -66.87919, 'tok-2'],
      ]),
    );
    expect(s.device.asked.filter((a) => a.startsWith('position'))).toEqual(['position:high', 'position:high']);
    expect(s.timers.pending()).toBe(1);
  });

  it('location denied: no report, and the pending purchases are still uploaded on every tick', async () => {
    const s = setup();
    s.device.position = new Error('denied');
    s.rest.on('sendPurchases', () => Promise.reject(new Error('offline')));
    await s.store.set('purchase', [purchase(1, false)]);
    await open({}, 2, s);
    for (let tick = 1; tick <= 2; tick++) {
      s.timers.advance(REPORTING_PERIOD_MS);
      await vi.waitFor(() => expect(s.rest.callsOf('sendPurchases')).toHaveLength(tick));
      // Each tick's upload ends on its message; the report gave up long before, at the refused position.
      await vi.waitFor(() => expect(s.overlays.messages()).toHaveLength(tick));
    }
    expect(s.device.asked.filter((a) => a.startsWith('position'))).toEqual(['position:high', 'position:high']);
    expect(s.rest.callsOf('updateGPS')).toEqual([]);
    expect(s.overlays.messages()).toEqual([KEPT_ON_PHONE, KEPT_ON_PHONE]);
  });

  it('the upload and the report of a tick do not wait for each other, nor for the previous tick', async () => {
    const s = setup();
    s.rest.on('sendPurchases', () => new Promise(() => undefined));
    s.rest.on('updateGPS', () => new Promise(() => undefined));
    await s.store.set('purchase', [purchase(1, false)]);
    await open({}, 2, s);
    s.timers.advance(2 * REPORTING_PERIOD_MS);
    await vi.waitFor(() => {
      expect(s.rest.callsOf('updateGPS')).toHaveLength(2);
      expect(s.rest.callsOf('sendPurchases')).not.toEqual([]);
    });
    // The second upload waits for the first run to end (one run at a time): had it not waited, it
    // would have sent alongside the first.
    expect(s.rest.callsOf('sendPurchases')).toHaveLength(1);
  });

  it('a stopped run (restart) reports and uploads no more; the next run starts its own timer', async () => {
    const s = setup();
    s.rest.on('updateGPS', null);
    await open({}, 2, s);
    s.background.stop();
    // Nothing is left to start any work: no timer, no one waiting for the connection.
    expect(s.timers.pending()).toBe(0);
    expect(s.device.connectionListeners()).toBe(0);
    s.timers.advance(3 * REPORTING_PERIOD_MS);
    s.device.connectionBack();
    expect(s.rest.calls.filter((c) => c.method !== 'getDay')).toEqual([]);
  });

  it('the connection coming back runs the home upload once, with the home messages', async () => {
    const s = setup();
    s.rest.on('sendPurchases', [57]);
    await s.store.set('purchase', [purchase(1, false)]);
    await open({}, 2, s);
    await mountScreen(Screens.ProfilePage, {}, s);
    s.device.connectionBack();
    await vi.waitFor(() =>
      expect(s.overlays.toasts()).toEqual([{ message: ACCEPTED, duration: 7000, position: 'bottom' }]),
    );
    expect(s.rest.callsOf('sendPurchases')).toHaveLength(1);
    expect(await s.store.get('purchase')).toBeNull();
  });
});

describe('ProfilePage: the home upload', () => {
  // Columns after the name: stored purchases, back end answer, expected toasts, expected messages.
  // A number in the answer means accepted; a text is an error that is shown to the user as it
  // stands.
  it.each([
    ['nothing pending: nothing sent, nothing shown', [purchase(1, true)], undefined, [], []],
    ['accepted', [purchase(1, false)], () => [57], [{ message: ACCEPTED, duration: 7000, position: 'bottom' }], []],
    [
      'with errors',
      [purchase(1, false)],
      () => ['Cliente bloqueado'],
      [{ message: WITH_ERRORS, duration: 7000, position: 'bottom' }],
      ['Cliente bloqueado'],
    ],
    ['no answer', [purchase(1, false)], () => Promise.reject(new Error('offline')), [], [KEPT_ON_PHONE]],
  ])('%s', async (_name, stored, answer, toasts, messages) => {
    const s = setup();
    if (answer) s.rest.on('sendPurchases', answer);
    await s.store.set('purchase', stored);
    const { page } = await open({}, 2, s);
    await page.sync();
    // The second argument of sendPurchases is the token, so this checks both that one upload was
    // made and with which token.
    expect(s.rest.callsOf('sendPurchases').map((args) => args[1])).toEqual(answer ? ['tok-1'] : []);
    expect(s.overlays.toasts()).toEqual(toasts);
    expect(s.overlays.messages()).toEqual(messages);
    expect(s.device.restarted).toBe(0);
    expect(s.rest.callsOf('addUser')).toEqual([]);
  });
});

describe('ProfilePage: logout', () => {
  // Null leaves the purchase key unset, which is a different case from a list with nothing
  // pending. The cart is stored even though it is empty, so that its removal can be seen.
  async function loggedIn(purchases: PurchaseRecord[] | null) {
    const s = setup();
    s.credentials.value = { user: 'ana', pass: 'clave' };
    if (purchases) await s.store.set('purchase', purchases);
    await s.store.set('cart.items', []);
    const opened = await open({}, 2, s);
    return opened;
  }

  async function expectLoggedOut(s: Doubles) {
    // The restart ends the logout.
    await vi.waitFor(() => expect(s.device.restarted).toBe(1));
    expect(s.nav.pushes().map((p) => p.screen)).toEqual([Screens.WalkthroughPage]);
    expect(s.overlays.calls.filter((c) => c.kind === 'loading').at(-1)).toEqual({
      kind: 'loading',
      text: LEAVING_TEXT,
      dismissed: true,
    });
    for (const key of ['data', 'purchase', 'cart.items'] as const) expect(await s.store.get(key)).toBeNull();
    expect(s.credentials.value).toBeNull();
    expect(s.device.restarted).toBe(1);
  }

  it.each([
    ['no purchase list', null],
    ['only accepted or refused purchases', [purchase(1, true), purchase(2, 'error')]],
  ])('with %s: no question, the phone is emptied and the app restarts', async (_name, purchases) => {
    const s = await loggedIn(purchases);
    await s.page.logout();
    expect(s.overlays.alerts()).toEqual([]);
    await expectLoggedOut(s);
  });

  it('with unsent purchases: asks first; "Cancelar" changes nothing, the other button logs out', async () => {
    const s = await loggedIn([purchase(1, false), purchase(2, 'error'), purchase(3, false)]);
    await s.page.logout();
    const [question] = s.overlays.alerts();
    expect(question?.title).toBe(PENDING_TITLE);
    expect(question?.message).toBe('Hay 2 pedidos que no se han enviado. Si cierra la sesión, se perderán.');
    expect(question?.buttons.map((b) => b.text)).toEqual(['Cancelar', LEAVE_ANYWAY]);
    s.overlays.tap('Cancelar');
    // A logout shows its overlay as it starts: none has.
    expect(s.overlays.calls.filter((c) => c.kind === 'loading' && c.text === LEAVING_TEXT)).toEqual([]);
    expect(await s.store.get('purchase')).toHaveLength(3);
    expect(s.credentials.value).not.toBeNull();
    expect(s.device.restarted).toBe(0);
    expect(s.nav.pushes()).toEqual([]);
    s.overlays.tap(LEAVE_ANYWAY);
    await expectLoggedOut(s);
  });

  // Null stands for a count that could not be read, and the question is still asked then, with a
  // text that names no number.
  it.each([
    [1, 'Hay 1 pedido que no se ha enviado. Si cierra la sesión, se perderán.'],
    [null, 'No se pudo comprobar si hay pedidos sin enviar. Si cierra la sesión, los que haya se perderán.'],
  ])('the question for %s pending', (count, message) => {
    expect(pendingMessage(count)).toBe(message);
  });

  it('an upload run under way ends before the phone is emptied: its purchases do not come back', async () => {
    const s = await loggedIn([purchase(1, false)]);
    let answer: (v: unknown) => void = () => undefined;
    s.rest.on('sendPurchases', () => new Promise((r) => (answer = r)));
    const run = s.orders.uploadPendingPurchases('tok-1');
    await vi.waitFor(() => expect(s.rest.callsOf('sendPurchases')).toHaveLength(1));
    const holding = vi.spyOn(s.orders, 'holding');
    await s.page.logout();
    s.overlays.tap(LEAVE_ANYWAY);
    // The logout has asked for the purchase list; it gets it once the run has ended.
    await vi.waitFor(() => expect(holding).toHaveBeenCalled());
    expect(s.device.restarted).toBe(0);
    expect(await s.store.get('purchase')).toHaveLength(1);
    answer(['Rechazado']);
    await run;
    await expectLoggedOut(s);
  });

  it('a phone that cannot be emptied is told, and the app restarts with what is left', async () => {
    const s = await loggedIn(null);
    s.store.failWrites = new Error('broken');
    await s.page.logout();
    await vi.waitFor(() => expect(s.device.restarted).toBe(1));
    expect(s.overlays.messages()).toEqual([LOGOUT_FAILED]);
  });
});
