/*
 * Mounts the contact card on test doubles and checks what it draws, which requests it sends and
 * which screens it opens. `open` scripts the two back-end answers, stores the master data, mounts
 * the screen and hands back the page together with the doubles, whose recorded calls the tests
 * then compare. A test that needs something in place beforehand, such as an order locked to a
 * client or a failing position, builds its own doubles and passes them in as the second argument.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './contact-card-page';
import type { ContactCardPage } from './contact-card-page';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { clientRow, masterData } from '../../test/master-data';
import { toClientView } from '../notifications/client-view';
import { Screens } from '../../screen-kit/screens';
import type { MasterData } from '../../../protocol/records';

// Empties the body so that the elements of one test are not found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

const client9 = toClientView(clientRow(9, { nombre_completo: 'Tienda Nueve', identificacion: '900-1' }));
/**
 * The accented letters matter: the lock dialog upper-cases the name, and 'Doña Ñusta' has to come
 * out as 'DOÑA ÑUSTA'.
 */
const client7 = toClientView(clientRow(7, { nombre_completo: 'Doña Ñusta Siete' }));

/**
 * Annual, monthly and returns figures by position, then a list whose first entry is the last
 * purchase.
 */
const FIGURES = [1500, 250.5, 20, [{ f34p15: 1234.5, f34p16: '2024-05-02' }]];
/**
 * Both dates end in midnight, so the drawn list can show that just the first entry loses that
 * part.
 */
const NEWS = {
  novedadList: [
    { f107p5: 'Cliente cerrado', f107p7: '2024-05-01 00:00:00' },
    { f107p5: 'Pidió visita', f107p7: '2024-05-03 00:00:00' },
  ],
};

/**
 * A field left out takes the default in `open`. An Error as `figures` or `news` makes that request
 * fail. `params` replaces the default navigation parameters as a whole and is not merged with
 * them.
 */
interface Setup {
  figures?: unknown;
  news?: unknown;
  data?: MasterData;
  params?: Record<string, unknown>;
}

async function open(
  { figures = FIGURES, news = NEWS, data = masterData(1), params }: Setup = {},
  d: Doubles = makeDoubles(),
) {
  // An Error is thrown and anything else is returned as it is, so null or a malformed object can
  // be scripted as an answer.
  const script = (answer: unknown) => () => {
    if (answer instanceof Error) throw answer;
    return answer;
  };
  d.rest.on('getAllCustomerDetails', script(figures)).on('loadNews', script(news));
  // The master data must be stored before the mount, because the card takes its token from there
  // while loading and sends it with both requests.
  await d.store.set('data', data);
  // The spies still call the double, so `callsOf` keeps counting. They are set before the mount
  // because the card sends its requests while loading, and their recorded promises are what the
  // wait below needs.
  const asked = [vi.spyOn(d.rest, 'getAllCustomerDetails'), vi.spyOn(d.rest, 'loadNews')];
  const page = await mountScreen<ContactCardPage>(Screens.ContactCardPage, params ?? { detail: client9, buy: true }, d);
  // The card does not wait for its two answers: it shows each as it comes. Once both have come
  // (and each has been handed to the card first), the card's next drawing shows them.
  await Promise.allSettled(asked.flatMap((ask) => ask.mock.results.map((r) => r.value as Promise<unknown>)));
  await page.updateComplete;
  return { page, ...d };
}

/**
 * Gives one text per matching element, and an empty list when nothing matches. White space is
 * collapsed because the template's line breaks end up in textContent.
 */
const text = (page: ContactCardPage, selector: string) =>
  [...page.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('ContactCardPage: figures, chart and news', () => {
  it('shows the client, the figures, the last purchase, the chart and the news', async () => {
    const { page, rest, charts } = await open();
    // The two requests take their arguments in opposite order: id then token for the figures,
    // token then id for the news.
    expect(rest.callsOf('getAllCustomerDetails')).toEqual([['9', 'tok-1']]);
    expect(rest.callsOf('loadNews')).toEqual([['tok-1', '9']]);
    expect(text(page, 'ion-title')).toEqual(['Tienda Nueve']);
    expect(text(page, '.document')).toEqual(['900-1 Identificación']);
    expect(text(page, '.person-type')).toEqual(['PERSONA NATURAL']);
    expect(text(page, '.figure')).toEqual(['$1,500.00', '$250.50', '$20.00']);
    expect(text(page, '.last-purchase')).toEqual(['Última compra $1,234.50 2024-05-02']);
    expect(text(page, '.contact ion-label')).toEqual(['Calle 9', 'Zona Norte', '300-9', 'c9@example.com']);
    expect(charts.charts).toEqual([
      {
        destroyed: false,
        chart: {
          label: 'Dataset',
          slices: [
            { label: 'Anual', value: 1500, color: '#40F181' },
            { label: 'Mensual', value: 250.5, color: '#0080ff' },
            { label: 'Devolucion', value: 20, color: '#E82C2F' },
          ],
        },
      },
    ]);
    expect(text(page, '.news ion-card-title')).toEqual(['Listado de novedades']);
    // The first date is cut to '2024-05-01 ' and `text` trims the space that is left; the second
    // keeps its midnight.
    expect(text(page, '.news-entry')).toEqual([
      'Cliente cerrado Fecha: 2024-05-01',
      'Pidió visita Fecha: 2024-05-03 00:00:00',
    ]);
  });

  // The rows differ in how far the card gets through the answer. With [5, 6, 7, []] the figures
  // are set but there is no last purchase, so it stops before drawing and the chart area stays
  // without a chart. With ['1500', 3, null, ...] the purchase is there, so a chart is drawn with 0
  // for the two unset figures.
  it.each([
    {
      name: 'figures 0, 0 and 500: no chart area',
      figures: [0, 0, 500, [{ f34p15: 10, f34p16: 'ayer' }]],
      buttons: ['$0.00', '$0.00', '$500.00'],
      last: 'Última compra $10.00 ayer',
      chartArea: false,
      charts: 0,
    },
    {
      name: 'an empty list in element 3: no last purchase, no chart drawn',
      figures: [5, 6, 7, []],
      buttons: ['$5.00', '$6.00', '$7.00'],
      last: 'Última compra $0.00',
      chartArea: true,
      charts: 0,
    },
    {
      name: 'a failed request: nothing in the figures, amount 0, no chart',
      figures: new Error('offline'),
      buttons: ['', '', ''],
      last: 'Última compra $0.00',
      chartArea: true,
      charts: 0,
    },
    {
      name: 'figures that are not numbers stay unset; a text amount leaves the last amount at 0',
      figures: ['1500', 3, null, [{ f34p15: '99', f34p16: 'hoy' }]],
      buttons: ['', '$3.00', ''],
      last: 'Última compra $0.00 hoy',
      chartArea: true,
      charts: 1,
    },
    {
      name: 'an answer that is not a list changes nothing',
      figures: { 0: 5 },
      buttons: ['', '', ''],
      last: 'Última compra $0.00',
      chartArea: true,
      charts: 0,
    },
  ])('$name', async ({ figures, buttons, last, chartArea, charts: drawn }) => {
    const { page, charts, overlays } = await open({ figures });
    expect(text(page, '.figure')).toEqual(buttons);
    expect(text(page, '.last-purchase')).toEqual([last]);
    expect(page.querySelector('.chart-area') !== null).toBe(chartArea);
    expect(charts.charts).toHaveLength(drawn);
    // A failed or malformed answer stays silent: no message box and no toast.
    expect(overlays.calls).toEqual([]);
  });

  // The card depends on novedadList being a list, not on its having entries, so an empty list
  // still shows the heading.
  it.each([
    ['an empty novedadList: the card with no entries', { novedadList: [] }, true],
    ['a null novedadList: no card', { novedadList: null }, false],
    ['no novedadList: no card', {}, false],
    ['a failed request: no card', new Error('offline'), false],
  ])('%s', async (_name, news, card) => {
    const { page } = await open({ news });
    expect(page.querySelector('.news') !== null).toBe(card);
    expect(page.querySelectorAll('.news-entry')).toHaveLength(0);
  });

  it('shows back-end texts as text, never as markup', async () => {
    const { page } = await open({ news: { novedadList: [{ f107p5: '<b>hola</b>', f107p7: '<i>x</i>' }] } });
    expect(page.querySelector('.news b, .news i')).toBeNull();
    expect(text(page, '.news-entry')).toEqual(['<b>hola</b> Fecha: <i>x</i>']);
  });

  it('destroys its chart when it leaves the page', async () => {
    const { page, charts } = await open();
    page.remove();
    // Removing the element runs its disconnectedCallback synchronously, so there is nothing to
    // wait for.
    expect(charts.charts[0]?.destroyed).toBe(true);
  });
});

describe('ContactCardPage: news report and edit', () => {
  // The flag is compared as a number: the text '1' counts as 1, while a missing flag becomes NaN
  // and hides the button.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [undefined, false],
  ])('editar_tercero %j shows "Editar": %s', async (flag, shown) => {
    const { page } = await open({ data: masterData(1, { privilegioList: { editar_tercero: flag } }) });
    expect(page.querySelector('ion-button.edit') !== null).toBe(shown);
  });

  it('"Editar" opens the form in edit mode, "Novedad" the news report passing buy on', async () => {
    const { page, nav } = await open();
    // The default master data has to grant editing, or this button would not be there to click.
    (page.querySelector('ion-button.edit') as HTMLElement).click();
    (page.querySelector('ion-button.report-new') as HTMLElement).click();
    expect(nav.pushes()).toEqual([
      { screen: Screens.FormCreateClientPage, params: { id: '9', client: client9 } },
      { screen: Screens.FormLayoutPage, params: { id: '9', buy: true } },
    ]);
  });

  it('"Novedad" from a card opened without buy passes no buy', async () => {
    const { page, nav } = await open({ params: { detail: client9 } });
    await page.reportNew('9');
    // A `buy: false` in the parameters would fail here; the card leaves the key out instead.
    expect(nav.pushes()).toEqual([{ screen: Screens.FormLayoutPage, params: { id: '9' } }]);
  });
});

describe('ContactCardPage: new order', () => {
  // The catalogue gets just the client's name and id, not the whole client view.
  const catalogue = (c = client9) => ({
    screen: Screens.ProductsPage,
    params: { client: { name: c.name, id: c.id }, buy: true },
  });

  it('with an order under way for another client: "Bloqueo", "OK" opens that client, "Cancelar" the list', async () => {
    const d = makeDoubles();
    await d.store.set('customer', client7);
    const { page, overlays, nav, store, rest } = await open({}, d);
    await page.newCart();
    // Compared loosely because the real buttons also carry handlers, which are exercised by the
    // taps below.
    expect(overlays.alerts()).toMatchObject([
      {
        title: 'Bloqueo',
        message: 'No puede operar con otro cliente hasta terminar el actual: DOÑA ÑUSTA SIETE',
        buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'OK' }],
      },
    ]);
    // Both buttons are tapped on the same dialog simply to run both handlers; the expected pushes
    // follow the order of the taps.
    overlays.tap('OK');
    overlays.tap('Cancelar');
    expect(nav.pushes()).toEqual([
      { screen: Screens.ContactCardPage, params: { buy: true, detail: client7 } },
      { screen: Screens.NotificationsPage, params: {} },
    ]);
    // Neither answer to the dialog releases or moves the lock: the order still belongs to client
    // 7.
    expect(await store.get('customer')).toEqual(client7);
    expect(rest.callsOf('refresh')).toEqual([]);
  });

  it('with the order under way for this client (id as a number): straight to the catalogue', async () => {
    const d = makeDoubles();
    // The cast puts the number 9 where the card's own client has '9'; ids are compared as text, so
    // both are the same client.
    await d.store.set('customer', { ...client9, id: 9 as unknown as string });
    const { page, overlays, nav, rest } = await open({}, d);
    await page.newCart();
    expect(nav.pushes()).toEqual([catalogue()]);
    expect(overlays.calls).toEqual([]);
    expect(rest.callsOf('refresh')).toEqual([]);
  });

  it('with no order and sync not set: stores the client and opens the catalogue without a request', async () => {
    const { page, overlays, nav, rest, store } = await open();
    (page.querySelector('ion-button.new-cart') as HTMLElement).click();
    // The click gives no promise to await, so the check is repeated until the push is recorded and
    // the overlay, which closes after it, is dismissed.
    await vi.waitFor(() => {
      expect(nav.pushes()).toEqual([catalogue()]);
      expect(overlays.calls).toEqual([{ kind: 'loading', dismissed: true }]);
    });
    expect(await store.get('customer')).toEqual(client9);
    expect(rest.callsOf('refresh')).toEqual([]);
  });

  it.each([
    ['a master-data record replaces the stored one', masterData(2, { token: 'tok-2' }), 'tok-2'],
    ['an expired answer leaves the stored record', { token: 'CADUCO' }, 'tok-1'],
    ['a null answer leaves the stored record', null, 'tok-1'],
    ['a failed request leaves the stored record', new Error('offline'), 'tok-1'],
  ])('with sync set, %s and the order goes on', async (_name, answer, token) => {
    const d = makeDoubles();
    // Holds the token found in the store at the moment the catalogue opens. Reading it after
    // `newCart` alone could not tell whether the refresh came before or after the push.
    let storedWhenPushed: string | undefined;
    d.rest.on('refresh', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { page, nav, store, rest, overlays } = await open({ data: masterData(1, { sync: true }) }, d);
    // Bound because the original is called below as a plain function. The replacement passes each
    // push on to it, so `nav.pushes()` still records them.
    const push = nav.activeStack.push.bind(nav.activeStack);
    nav.activeStack.push = async (screen, params) => {
      storedWhenPushed = (await store.get('data'))?.token;
      return push(screen, params);
    };
    await page.newCart();
    // The request carries the token stored beforehand, 'tok-1', also in the row that ends with
    // 'tok-2'.
    expect(rest.callsOf('refresh')).toEqual([['tok-1']]);
    expect(storedWhenPushed).toBe(token);
    expect((await store.get('data'))?.token).toBe(token);
    expect(nav.pushes()).toEqual([catalogue()]);
    expect(await store.get('customer')).toEqual(client9);
    expect(overlays.calls).toEqual([{ kind: 'loading', dismissed: true }]);
  });
});

describe('ContactCardPage: visit report', () => {
  // The last column lists the expected report calls: latitude, longitude, client id and token.
  // Without `visit: true` none is sent.
  it.each([
    ['from the nearby list', { detail: client9, buy: true, visit: true }, [[4.65, -74.08, '9', 'tok-1']]],
    ['from the full list', { detail: client9, buy: true }, []],
  ])('opened %s', async (_case, params, visits) => {
    const d = makeDoubles();
    d.rest.on('updateCustomerGPS', null);
    await open({ params }, d);
    expect(d.rest.callsOf('updateCustomerGPS')).toEqual(visits);
  });

  // The two failures stop at different points: without a position no report is sent, while a
  // failing report has been sent once. Separate doubles keep the two counts apart.
  it('shows the card as usual when the position or the report fails', async () => {
    const d = makeDoubles();
    d.device.position = new Error('denied');
    await open({ params: { detail: client9, buy: true, visit: true } }, d);
    expect(d.rest.callsOf('updateCustomerGPS')).toEqual([]);
    const e = makeDoubles();
    e.rest.on('updateCustomerGPS', () => {
      throw new Error('offline');
    });
    const { page } = await open({ params: { detail: client9, buy: true, visit: true } }, e);
    expect(e.rest.callsOf('updateCustomerGPS')).toHaveLength(1);
    expect(text(page, 'ion-title')).toEqual(['Tienda Nueve']);
  });
});
