/*
 * Mounts the client list on recording doubles and checks its ways of opening: the full list, the
 * clients near a position, and a list that refreshes the stored record. `open` stores the record
 * and mounts the page; tests then search, sort, scroll, choose in dialogs or enter again.
 * `clientTemp` holds the rows the list works from, `clientList` those currently paged or found,
 * and the document shows them ordered by name. Each entry flips that order, which is why expected
 * names are often reversed after `screenEntered`. Timers, idle work and the refresh answer are
 * held by the tests, so that late results land at a chosen moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './notifications-page';
import type { NotificationsPage } from './notifications-page';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { LOAD_MORE_DELAY_MS } from '../../components/record-list/list-pages';
import { scrollToEnd } from '../../components/record-list/list-screen-testing';
import { clientRow, masterData } from '../../test/master-data';
import { Screens } from '../../screen-kit/screens';
import type { ClientRow, MasterData } from '../../../protocol/records';
import { pipes } from '../../pipes';

// Clearing the document keeps a query from finding an earlier page, and unstubbing gives back the
// real `requestIdleCallback` after the long-list tests.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * Without `params` the page opens as the full list. Pass prepared doubles when a server answer
 * must be registered before mounting, since the page may ask for it as it enters.
 */
async function open(data: MasterData | null, params: Record<string, unknown> = {}, doubles = makeDoubles()) {
  if (data) await doubles.store.set('data', data);
  const page = await mountScreen<NotificationsPage>(Screens.NotificationsPage, params, doubles);
  return { page, ...doubles };
}

/**
 * Reads the names from the document, so it gives the order on screen, which can differ from that
 * of `clientList`.
 */
function shownNames(page: NotificationsPage): string[] {
  return [...page.querySelectorAll('.client h2')].map((h) => h.textContent ?? '');
}

/**
 * `search`, `sort` and the dialog callbacks change the page at once, but the document follows only
 * after the update.
 */
async function rendered(page: NotificationsPage): Promise<string[]> {
  await page.updateComplete;
  return shownNames(page);
}

/**
 * Both ends are included: `numbered(9, 11)` gives "Cliente 009", "Cliente 010" and "Cliente 011".
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `Cliente ${String(from + i).padStart(3, '0')}`);

/** One scroll to the end of the list (the paging rule is the list skeleton's); the names then shown. */
async function loadMore(page: NotificationsPage, d: Doubles) {
  // This must hold even when no further rows come, as at the third scroll over 75 clients.
  expect(await scrollToEnd(page, d.timers)).toBe(true);
  return rendered(page);
}

describe('NotificationsPage: full list', () => {
  // `message` and `mobile` both come from the one mobile number, so '300-7' appears twice in the
  // record but once on screen.
  it('builds each row field by field from its clienteList entry', async () => {
    const { page } = await open(masterData([clientRow(7, { zona_id: '21', tipo_persona: 2 })]));
    expect(page.clientList).toEqual([
      {
        id: '7',
        name: 'Cliente 007',
        message: '300-7',
        address: 'Calle 7',
        phone: '601-7',
        mobile: '300-7',
        image: './assets/images/client-icon.png',
        email: 'c7@example.com',
        zone: 'Norte',
        zone_id: '21',
        type_id: '10',
        type_name: 'Tienda de barrio',
        type: 2,
        document: 'ID-7',
        neighborhood: 'Chapinero',
        neighborhood_id: '5',
        city: 'Bogotá',
        reference_point: 'Frente al parque 7',
        establishment_name: 'Tienda 7',
        city_id: '3',
      },
    ]);
    // The lines under the name are `message`, `address`, and neighborhood joined with city.
    const lines = [...page.querySelectorAll('.client p')].map((p) => p.textContent);
    expect(lines).toEqual(['300-7', 'Calle 7', 'Chapinero - Bogotá']);
  });

  it('shows 30 rows, then the next 30 at each scroll to the end', async () => {
    const d = makeDoubles();
    // 75 clients make two full pages and a rest of 15, so the counts go 30, 60, 75 and then stay
    // at 75.
    const { page, overlays } = await open(masterData(75), {}, d);
    // The single spinner of the entry must be gone by the time the page has loaded.
    expect(overlays.calls).toEqual([{ kind: 'loading', dismissed: true }]);
    expect(shownNames(page)).toEqual(numbered(1, 30));
    expect(await loadMore(page, d)).toEqual(numbered(1, 60));
    expect(await loadMore(page, d)).toEqual(numbered(1, 75));
    expect(await loadMore(page, d)).toEqual(numbered(1, 75));
  });

  it('searches the whole list from the third character, in any mix of capitals', async () => {
    // The client to find is the 41st, beyond the first page of 30, so finding it shows that the
    // search is not limited to loaded rows.
    const rows = [
      ...Array.from({ length: 40 }, (_, i) => clientRow(i + 1)),
      clientRow(41, { nombre_completo: 'Ferretería ZAPATA' }),
    ];
    const { page } = await open(masterData(rows));
    // Two characters are too few to search, so the first page stays as it was.
    page.search('za');
    expect(await rendered(page)).toHaveLength(30);
    page.search('zaP');
    expect(await rendered(page)).toEqual(['Ferretería ZAPATA']);
    // Falling back to two characters does not lift the filter: the last result stays.
    page.search('za');
    expect(await rendered(page)).toEqual(['Ferretería ZAPATA']);
  });

  it('adds nothing when paging over a search result', async () => {
    const d = makeDoubles();
    const { page } = await open(masterData(75), {}, d);
    // Matches 070 to 075 only. A scroll that took the next page of the full list would add rows
    // that do not match.
    page.search('cliente 07');
    expect(await loadMore(page, d)).toEqual(numbered(70, 75));
  });

  it('shows a broad search result whole, in order, and paging adds nothing to it', async () => {
    const d = makeDoubles();
    const { page } = await open(masterData(75), {}, d);
    // Sorting before the search makes the order descending, and the search has to keep it.
    page.sort();
    page.search('CLIENTE');
    // A search result is not paged: all 75 matches are there at once, not just 30.
    expect(page.clientList).toHaveLength(75);
    expect(await rendered(page)).toEqual(numbered(1, 75).reverse());
    expect(await loadMore(page, d)).toEqual(numbered(1, 75).reverse());
    page.search('cliente 0');
    expect(await rendered(page)).toHaveLength(75);
    // Narrowing from 'cliente 0', which all 75 match, leaves the ten from 010 to 019.
    page.search('cliente 01');
    expect(await rendered(page)).toEqual(numbered(10, 19).reverse());
  });

  it('appends nothing from a scroll made before a new entry: the next scroll adds the second page once', async () => {
    const d = makeDoubles();
    const { page } = await open(masterData(75), {}, d);
    // Starts a delayed page load that is still waiting when the page is entered again.
    page.doInfinite({ complete: () => undefined });
    await page.screenEntered();
    // Each entry flips the order, so two of them bring it back to ascending.
    await page.screenEntered();
    // Lets the time of the old scroll run out: its page must not be added to the list of the new
    // entry.
    d.timers.advance(LOAD_MORE_DELAY_MS);
    expect(page.clientList).toHaveLength(30);
    expect(await loadMore(page, d)).toEqual(numbered(1, 60));
    // The set compares row objects by identity, so 60 means that no row was added twice.
    expect(new Set(page.clientList).size).toBe(60);
  });

  it('rebuilds everything on re-entry without duplicates, order flipped', async () => {
    const d = makeDoubles();
    const { page, overlays } = await open(masterData(75), {}, d);
    await loadMore(page, d);
    await page.screenEntered();
    const names = await rendered(page);
    // The page is cut from the list in record order and only then sorted. A descending first page
    // therefore shows 030 down to 001, not 075 down to 046.
    expect(names).toEqual(numbered(1, 30).reverse());
    // Still 75 and not 150: an entry replaces the working list instead of adding to it. Zones and
    // types are likewise rebuilt without repeats.
    expect(page.clientTemp).toHaveLength(75);
    expect(page.zones.map((z) => z.id)).toEqual(['1', '12', '21']);
    expect(page.types).toHaveLength(2);
    await page.screenEntered();
    expect(await rendered(page)).toEqual(numbered(1, 30));
    // Every entry opens its own spinner, and none may be left open.
    expect(overlays.calls.filter((c) => c.kind === 'loading' && !c.dismissed)).toEqual([]);
  });

  it("shows the same rows on every entry while the stored record stays, and a new record's rows once it is stored", async () => {
    const d = makeDoubles();
    const { page } = await open(masterData(40), {}, d);
    const first = page.clientTemp;
    await page.screenEntered();
    // `toBe` checks identity: the same array must come back, not an equal one built again.
    expect(page.clientTemp).toBe(first);
    const renamed = masterData(40);
    // Replaces the entry with a changed copy inside a new record, so that the rows made from the
    // old record can be checked for staying unchanged.
    renamed.clienteList![0] = { ...renamed.clienteList![0]!, nombre_completo: 'Cliente nuevo' };
    await d.store.set('data', renamed);
    await page.screenEntered();
    expect(page.clientTemp).not.toBe(first);
    expect(page.clientTemp[0]!.name).toBe('Cliente nuevo');
    expect(first[0]!.name).toBe('Cliente 001');
  });

  it('keeps the search text across entries and goes on searching with it', async () => {
    const { page } = await open(masterData(75));
    page.search('cliente 07');
    await page.screenEntered();
    // The second entry leaves the order descending. Sorting the names here keeps the test about
    // the kept search text alone.
    expect((await rendered(page)).sort()).toEqual(numbered(70, 75));
  });

  it('orders by character code: capitals, then small letters, then accented', async () => {
    // By character code "Z" (90) comes before "b" (98), and "Á" (193) after both. An alphabetical
    // comparison for a language would put "Ábaco" first, so this guards against switching to one.
    const rows = ['banco', 'Zeta', 'Ábaco'].map((name, i) => clientRow(i + 1, { nombre_completo: name }));
    const { page } = await open(masterData(rows));
    expect(shownNames(page)).toEqual(['Zeta', 'banco', 'Ábaco']);
    page.sort();
    expect(await rendered(page)).toEqual(['Ábaco', 'banco', 'Zeta']);
    // The button must do the same as calling `sort()`: a second flip returns to the ascending
    // order.
    (page.querySelector('ion-button.sort') as HTMLElement).click();
    expect(await rendered(page)).toEqual(['Zeta', 'banco', 'Ábaco']);
  });

  describe('a long working list', () => {
    // Names with equal ones (kept in list order), capitals, small letters and accents.
    const WORDS = ['banco', 'Zeta', 'Ábaco', 'zeta', 'Banco', 'ñame', 'Árbol', 'abeja'];
    // 7 and 8 share no factor, so every word occurs; with the suffix 0 to 2 that makes 24 names,
    // each on 50 of the 1200 rows unless `over` changes them. So many equal names show whether
    // rows of the same name keep their list order. Every fourth row is in zone 12.
    const clients = (over: (i: number) => Partial<ClientRow> = () => ({})) =>
      Array.from({ length: 1200 }, (_, i) =>
        clientRow(i + 1, {
          nombre_completo: `${WORDS[(i * 7) % WORDS.length]} ${i % 3}`,
          zona_id: i % 4 ? '1' : '12',
          ...over(i),
        }),
      );
    /** What the sort filter gives for the rows of the list that pass `keep`, in the given order. */
    const expected = (rows: ClientRow[], keep: (row: ClientRow) => boolean, order: number) =>
      pipes.sort
        .transform(
          rows.filter(keep).map((row) => ({ name: row.nombre_completo, id: row.id_cliente })),
          'name',
          order,
        )
        .map((row) => row.id);
    // Ids tell rows with equal names apart. Reading `rows()` also avoids waiting for 1200 rows to
    // be drawn.
    const ids = (page: NotificationsPage) => page.rows().map((row) => row.id);

    it.each([
      ['text names', clients()],
      // A name that is not text cannot be ordered by the full list's order: each list is sorted itself.
      [
        'a number and a missing name among them',
        clients((i) =>
          i === 5
            ? { nombre_completo: 17 as unknown as string }
            : i === 9
              ? { nombre_completo: undefined as unknown as string }
              : {},
        ),
      ],
    ])('with %s, is in the order the sort filter gives it, both ways, searched and by zone', async (_, rows) => {
      // What is made while idle is made when the test says so.
      const idle: (() => void)[] = [];
      // Must be stubbed before the page is mounted, so that idle work asked for during the entry
      // is queued here too.
      vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
      const { page, overlays } = await open(masterData(rows));
      // `String` lets the number 17 and the missing name pass through the same test as text names.
      const named = (text: string) => (row: ClientRow) => String(row.nombre_completo).toLowerCase().includes(text);
      // Ascending after the entry, then descending after the sort button; each search before and
      // after the full list was ordered while idle.
      for (const order of [1, -1]) {
        for (const text of ['bAn', 'zeta']) {
          page.search(text);
          expect(ids(page)).toEqual(expected(rows, named(text.toLowerCase()), order));
          // Runs the queued work, including work that queues more. The same search afterwards must
          // give the same rows, whether or not the full order was ready.
          while (idle.length) idle.shift()!();
          page.search(text);
          expect(ids(page)).toEqual(expected(rows, named(text.toLowerCase()), order));
        }
        await page.chooseZone();
        overlays.lastRadio()?.onConfirm('12');
        expect(ids(page)).toEqual(expected(rows, (row) => named('zeta')(row) && row.zona_id === '12', order));
        await page.chooseZone();
        // Lifts the zone again, so that the searches of the next round run over all zones.
        overlays.lastRadio()?.onConfirm(undefined);
        // Turns the order to descending for the second round, matching `order` -1.
        page.sort();
      }
    });
  });

  it('shows names as text, never as markup', async () => {
    // As markup this name would create an `img` element; as text it stays readable in the heading.
    const { page } = await open(masterData([clientRow(1, { nombre_completo: '<img src=x onerror=alert(1)>' })]));
    expect(page.querySelector('.client h2 img')).toBeNull();
    expect(shownNames(page)).toEqual(['<img src=x onerror=alert(1)>']);
  });

  // A record with only a token must still load: the lists count as empty, the zone dialog opens
  // with no entries and the spinner goes away.
  it('works with a record without lists', async () => {
    const { page, overlays } = await open({ token: 't' });
    expect(shownNames(page)).toEqual([]);
    expect(page.zones).toEqual([]);
    await page.chooseZone();
    expect(overlays.lastRadio()?.entries).toEqual([]);
    expect(overlays.calls[0]).toEqual({ kind: 'loading', dismissed: true });
  });
});

describe('NotificationsPage: zone and type dialogs', () => {
  // The name carries the zone and the index, so 'Z12-1' is the second row, in zone 12.
  const zoned = (zones: string[]) =>
    zones.map((z, i) => clientRow(i + 1, { zona_id: z, nombre_completo: `Z${z}-${i}` }));

  it('keeps zone 1 and hides 12 and 21; confirming with nothing ticked shows all again', async () => {
    // '12' and '21' both contain a '1', so a filter that looked for part of the id would wrongly
    // keep them. Zone 1 is on two rows but must be offered once.
    const { page, overlays } = await open(masterData(zoned(['1', '12', '21', '1'])));
    await page.chooseZone();
    const dialog = overlays.lastRadio();
    expect(dialog?.title).toBe('Zona');
    expect(dialog?.entries).toEqual([
      { label: 'Norte', value: '1' },
      { label: 'Sur', value: '12' },
      { label: 'Centro', value: '21' },
    ]);
    dialog?.onConfirm('1');
    expect(await rendered(page)).toEqual(['Z1-0', 'Z1-3']);
    await page.chooseZone();
    // `undefined` is what the dialog gives when nothing is ticked.
    overlays.lastRadio()?.onConfirm(undefined);
    expect(await rendered(page)).toHaveLength(4);
  });

  it('replaces the working list by every row of the type, and lifts the filter when nothing is ticked', async () => {
    const d = makeDoubles();
    // Every tenth client gets type 11: 010, 020 and so on up to 070. Four of the seven lie beyond
    // the first page, so they show only if the filter takes rows from the whole list.
    const rows: ClientRow[] = Array.from({ length: 70 }, (_, i) =>
      clientRow(i + 1, { establecimiento_id: i % 10 === 9 ? '11' : '10' }),
    );
    const { page, overlays } = await open(masterData(rows), {}, d);
    await page.chooseType();
    expect(overlays.lastRadio()?.title).toBe('Tipo de establecimiento');
    overlays.lastRadio()?.onConfirm('11');
    const ofType = ['010', '020', '030', '040', '050', '060', '070'].map((n) => `Cliente ${n}`);
    expect(await rendered(page)).toEqual(ofType);
    // Like a search result, the rows of a type are complete, so a scroll adds nothing.
    expect(await loadMore(page, d)).toEqual(ofType);

    await page.chooseType();
    overlays.lastRadio()?.onConfirm(undefined);
    expect(page.selectedType).toBeUndefined();
    // Back to the full list, from its first page.
    expect(await rendered(page)).toEqual(numbered(1, 30));
    // Paging has to work again after the filter is lifted, starting from the first page.
    expect(await loadMore(page, d)).toEqual(numbered(1, 60));
  });

  it('lifting the type filter after a search shows the pages of the full list, not the search', async () => {
    // The type and the search are chosen not to overlap: type 11 is on 001 to 005, while 'cliente
    // 03' finds 030 to 039.
    const rows: ClientRow[] = Array.from({ length: 40 }, (_, i) =>
      clientRow(i + 1, { establecimiento_id: i < 5 ? '11' : '10' }),
    );
    const { page, overlays } = await open(masterData(rows));
    page.search('cliente 03');
    expect(await rendered(page)).toHaveLength(10);
    await page.chooseType();
    overlays.lastRadio()?.onConfirm('11');
    // The type replaces the search result instead of narrowing it, which would leave nothing.
    expect(await rendered(page)).toEqual(numbered(1, 5));
    await page.chooseType();
    overlays.lastRadio()?.onConfirm(undefined);
    // 30 rows from the full list, not the ten of the earlier search.
    expect(await rendered(page)).toEqual(numbered(1, 30));
  });
});

describe('NotificationsPage: nearby mode', () => {
  // The same parameters the map passes from its "Clientes" button when it knows the phone's
  // position.
  const params = { buy: true, currentPos: { lat: 4.61, lng: -74.07 } };

  it.each([
    ['a null answer', null],
    ['a failed request', new Error('offline')],
    ['entries matching no client', [{ id: '999' }]],
  ])('%s leaves the list empty and no overlay open', async (_label, answer) => {
    const d = makeDoubles();
    // A function, so that the error is thrown when the request is made.
    d.rest.on('getCloseClients', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { page, overlays } = await open(masterData(5), params, d);
    expect(shownNames(page)).toEqual([]);
    // The spinner must be dismissed even when the request fails, and the failure shows no message.
    expect(overlays.calls).toEqual([{ kind: 'loading', dismissed: true }]);
    expect(overlays.messages()).toEqual([]);
  });

  it('lists the clients of the answer, in answer order, matching ids given as numbers', async () => {
    const d = makeDoubles();
    // One id as a number and one as text, while the record keeps ids as text: both must match.
    d.rest.on('getCloseClients', [{ id: 4 }, { id: '2' }]);
    const { page, rest } = await open(masterData(5), params, d);
    expect(rest.callsOf('getCloseClients')).toEqual([[4.61, -74.07, 'tok-1']]);
    // The working list keeps the order of the answer; the screen still sorts by name, so client
    // 002 is shown above 004.
    expect(page.clientTemp.map((r) => r.id)).toEqual(['4', '2']);
    expect(shownNames(page)).toEqual(['Cliente 002', 'Cliente 004']);
  });

  it('opens the card with the same kind of record as full-list mode, with buy true, and a visit to report', async () => {
    const near = makeDoubles();
    near.rest.on('getCloseClients', [{ id: 3 }]);
    const a = await open(masterData(3), params, near);
    (a.page.querySelector('.client') as HTMLElement).click();
    // Removes the nearby page before the full list is mounted, so that only one list is in the
    // document.
    document.body.innerHTML = '';
    const b = await open(masterData(3));
    // Index 2 is client 3, the one the nearby answer names, so both cards must receive equal
    // records.
    b.page.clientDetails(b.page.clientList[2]!);
    const [fromNearby] = a.nav.pushes();
    const [fromList] = b.nav.pushes();
    // The nearby list also asks the card to report the visit.
    expect(fromNearby).toEqual({
      screen: Screens.ContactCardPage,
      params: { buy: true, detail: b.page.clientList[2], visit: true },
    });
    // No `visit` here: a client opened from the full list does not ask for a visit report.
    expect(fromList).toEqual({ screen: Screens.ContactCardPage, params: { buy: true, detail: b.page.clientList[2] } });
  });
});

describe('NotificationsPage: footer', () => {
  // Both buttons push a new screen on top. "Listado" passes no parameters, so it opens the full
  // list even from a nearby one.
  it('"Listado" pushes a fresh list and the home button the home screen', async () => {
    const { page, nav } = await open(masterData(1));
    (page.querySelector('ion-button.list') as HTMLElement).click();
    (page.querySelector('ion-button.home') as HTMLElement).click();
    expect(nav.pushes()).toEqual([
      { screen: Screens.NotificationsPage, params: {} },
      { screen: Screens.ProfilePage, params: {} },
    ]);
  });

  it('"Nuevo" opens the form in create mode when there is a network', async () => {
    const { page, nav, overlays } = await open(masterData(1));
    await page.createClient();
    expect(nav.pushes()).toEqual([{ screen: Screens.FormCreateClientPage, params: {} }]);
    expect(overlays.alerts()).toEqual([]);
  });

  it('"Nuevo" without a network shows "No hay red", whose OK closes the app', async () => {
    const d = makeDoubles();
    // Set before mounting, though it is the press of "Nuevo" that has to notice it.
    d.device.network = 'none';
    const { page, nav, overlays, device } = await open(masterData(1), {}, d);
    await page.createClient();
    // `toMatchObject` allows further fields, so the button's handler need not be listed.
    expect(overlays.alerts()).toMatchObject([
      {
        title: 'No hay red',
        message: 'Verifica tu conexión a internet para crear un cliente.',
        buttons: [{ text: 'OK' }],
      },
    ]);
    // The alert alone must not close the app; only the tap on OK does, and the form is never
    // opened.
    expect(device.closed).toBe(0);
    overlays.tap('OK');
    expect(device.closed).toBe(1);
    expect(nav.pushes()).toEqual([]);
  });
});

describe('NotificationsPage: opened to bring the list up to date (after a client was saved)', () => {
  /** A promise with its resolver, to hold the refresh until the test lets it land. */
  function held() {
    // The promise constructor runs its callback at once, so `land` is set before `held` returns;
    // the `!` tells the type checker so.
    let land!: (value: unknown) => void;
    const answer = new Promise<unknown>((resolve) => (land = resolve));
    return { answer, land };
  }
  // Runs of white space from the template are folded into one space. The result is undefined when
  // no sign is shown.
  const sign = (page: NotificationsPage) =>
    page.querySelector('.list-refresh [role="status"]')?.textContent?.replace(/\s+/g, ' ').trim();

  it('shows the stored list at once with a sign, and the fresh list when it lands, keeping search and order', async () => {
    const d = makeDoubles();
    const refresh = held();
    // The answer stays pending until `land` is called, which gives the test time to look at the
    // screen during the refresh.
    d.rest.on('refresh', () => refresh.answer);
    const { page, overlays } = await open(masterData(3), { refresh: true }, d);
    expect(shownNames(page)).toEqual(numbered(1, 3));
    expect(sign(page)).toBe('Actualizando la lista de clientes...');
    // Nothing blocks the screen meanwhile: the entry's spinner is gone and a row can be opened.
    expect(overlays.calls).toEqual([{ kind: 'loading', dismissed: true }]);
    expect(d.rest.callsOf('refresh')).toEqual([['tok-1']]);
    // Searching while the refresh runs checks that the fresh list is filtered by the text typed
    // meanwhile.
    page.search('cliente');

    // One more client and another token, so the list and the store can each show that the new
    // record arrived.
    refresh.land(masterData(4, { token: 'tok-2' }));
    // Storing the record and reading it again take several promise steps, so the check is repeated
    // until the fourth row appears.
    await vi.waitFor(async () => expect(await rendered(page)).toEqual(numbered(1, 4)));
    expect(sign(page)).toBeUndefined();
    expect((await d.store.get('data'))?.token).toBe('tok-2');
    // Still ascending: taking in the fresh record does not flip the order as an entry does.
    expect(page.order).toBe(1);
  });

  // Neither case may overwrite the stored record: the token stays 'tok-1' and the three rows
  // remain usable.
  it.each([
    ['an answer that is no master-data record', () => ({ token: 'CADUCO' })],
    ['a failed refresh', () => Promise.reject(new Error('no answer'))],
  ])('after %s the stored record and the list stay, and the sign says so', async (_case, answer) => {
    const d = makeDoubles();
    d.rest.on('refresh', answer);
    const { page } = await open(masterData(3), { refresh: true }, d);
    await vi.waitFor(() => expect(page.refreshing).toBe('failed'));
    expect(await rendered(page)).toEqual(numbered(1, 3));
    expect((await d.store.get('data'))?.token).toBe('tok-1');
    expect(sign(page)).toBe('No se pudo actualizar la lista de clientes.');
  });

  it('a list left before the refresh lands shows the fresh rows when entered again', async () => {
    const d = makeDoubles();
    const refresh = held();
    d.rest.on('refresh', () => refresh.answer);
    const { page } = await open(masterData(3), { refresh: true }, d);
    // Leaves the screen while the answer is still pending.
    page.screenLeft();
    // Set after the page has loaded, so that the reads of the first entry are not counted.
    const reads = vi.spyOn(d.store, 'get');
    refresh.land(masterData(5));
    await vi.waitFor(() => expect(page.refreshing).toBeUndefined());
    // Left, the screen reads nothing now (the read would start as the refresh ends): the next entry reads the fresh record.
    expect(reads).not.toHaveBeenCalled();
    // The page still holds the three old rows, although the refresh has ended.
    expect(page.clientTemp).toHaveLength(3);
    await page.screenEntered();
    expect(page.clientTemp).toHaveLength(5);
  });

  // Only the `refresh` parameter starts a refresh; a plain list makes no such request.
  it('any other list asks for nothing and shows no sign', async () => {
    const { page, rest } = await open(masterData(3));
    expect(rest.callsOf('refresh')).toEqual([]);
    expect(sign(page)).toBeUndefined();
  });
});
