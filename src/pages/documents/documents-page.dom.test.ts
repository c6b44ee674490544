/*
 * Drives the mounted documents screen through its public methods, its buttons and scrolling, then
 * reads the rendered rows back. A record goes into the store double before the screen is mounted,
 * and the overlay, navigation and timer doubles show what the screen asked for or let the test
 * move it on. Rows are compared by reference number, which encodes a document's position, so one
 * list checks content, order and paging together. Rendering is asynchronous, so rows are read
 * after the pending update has finished.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './documents-page';
import type { DocumentsPage } from './documents-page';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { scrollToEnd } from '../../components/record-list/list-screen-testing';
import { clientRow, masterData } from '../../test/master-data';
import { Screens } from '../../screen-kit/screens';
import type { DocumentRow, MasterData } from '../../../protocol/records';

// Mounted screens stay in the body until it is emptied, and a replaced requestAnimationFrame would
// otherwise reach the next test.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/** Document n belongs to client (n % clients) + 1 and is dated n days after 2024-01-01, at noon. */
function documents(n: number, clients = 3): DocumentRow[] {
  // With three clients, documents 1, 2, 3 and 4 belong to clients 1, 2, 3 and 1. A day past the
  // end of January rolls over into February, so long lists keep rising dates. The slice drops
  // milliseconds and the zone mark, giving '2024-01-01 12:00:00'.
  return Array.from({ length: n }, (_, i) => ({
    documento_id: String(i + 1),
    cliente_id: String((i % clients) + 1),
    referencia: `FV-${String(i + 1).padStart(3, '0')}`,
    total: 1000 * (i + 1),
    fecha: new Date(Date.UTC(2024, 0, 1 + i, 12)).toISOString().slice(0, 19).replace('T', ' '),
  }));
}

/**
 * "Ana" opens the first name and sits inside the third, so a search for it must match anywhere in
 * the name. A client's id is its position here plus one.
 */
const NAMES = ['Ana Pérez', 'Bruno Díaz', 'Carla Ana Ruiz'];

function record(docs: DocumentRow[], over: Partial<MasterData> = {}): MasterData {
  // Overrides are spread last, so a test can replace the client list, or the documents themselves.
  return masterData(
    NAMES.map((name, i) => clientRow(i + 1, { nombre_completo: name })),
    { documentoList: docs, ...over },
  );
}

async function open(data: MasterData | null, doubles: Doubles = makeDoubles()) {
  // The record has to be stored before mounting, because the screen reads it while loading; null
  // leaves the store without one.
  if (data) await doubles.store.set('data', data);
  const page = await mountScreen<DocumentsPage>(Screens.DocumentsPage, {}, doubles);
  return { page, ...doubles };
}

async function shown(page: DocumentsPage): Promise<string[]> {
  // Lit renders after the current code has run, so without this wait the rows of the previous
  // state would be read.
  await page.updateComplete;
  return [...page.querySelectorAll('.list-row.document h2')].map((h) => h.textContent ?? '');
}

/**
 * Both ends are included, and the padding must match the one in documents().
 */
const refs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `FV-${String(from + i).padStart(3, '0')}`);

describe('DocumentsPage', () => {
  it('shows 30 rows with value, client and date, then the next page at each scroll to the end', async () => {
    const d = makeDoubles();
    const { page, overlays, timers } = await open(record(documents(65)), d);
    expect(overlays.calls).toEqual([{ kind: 'loading', dismissed: true }]);
    expect(await shown(page)).toEqual(refs(1, 30));
    const first = page.querySelector('.list-row.document')!;
    expect(first.querySelector('.value')?.textContent).toBe('Valor: $1,000.00');
    expect(first.querySelector('.client')?.textContent).toBe('Cliente: Ana Pérez');
    expect(first.querySelector('.date')?.textContent).toBe('2024-01-01 12:00:00');
    expect(first.querySelector('.list-row__thumb img')?.getAttribute('src')).toBe(
      './assets/images/document-default.png',
    );

    // The paging rule is the list skeleton's: each scroll reaches it.
    for (const upTo of [60, 65, 65]) {
      // With 65 documents the pages end at 30, 60 and 65; the third scroll still reaches the list
      // but has nothing left to add.
      expect(await scrollToEnd(page, timers)).toBe(true);
      expect(await shown(page)).toEqual(refs(1, upTo));
    }
  });

  it('names every page it shows and every search result, however far the naming of the rest has gone', async () => {
    // No frame is painted here, so the rest is never named in the background.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const docs = documents(100);
    const d = makeDoubles();
    const { page, timers } = await open(record(docs), d);
    // The stubbed frame never runs its callback, so a name on screen must have been made on
    // demand, by paging or by the search.
    const clientsShown = () => [...page.querySelectorAll('.list-row.document .client')].map((c) => c.textContent);
    const clientOf = (n: number) => `Cliente: ${NAMES[(n - 1) % 3]}`;
    for (const upTo of [60, 90]) {
      await scrollToEnd(page, timers);
      expect(await shown(page)).toEqual(refs(1, upTo));
      expect(clientsShown()).toEqual(refs(1, upTo).map((_, i) => clientOf(i + 1)));
    }
    page.search('bruno');
    // Client 2 owns documents 2, 5 and so on up to 98. These 33 rows are more than one page, yet
    // they show without scrolling.
    expect(await shown(page)).toEqual(docs.filter((x) => x.cliente_id === '2').map((x) => x.referencia));
    // The search narrows the rows on show, not the full list behind them.
    expect(page.documentsListAll).toHaveLength(100);

    // A new record: the screen on show keeps its lists; a fresh one names the new documents anew.
    await d.store.set('data', record(documents(3), { clienteList: [clientRow(1, { nombre_completo: 'Nueva' })] }));
    expect(await shown(page)).toEqual(docs.filter((x) => x.cliente_id === '2').map((x) => x.referencia));
    // The second screen shares the doubles, so it loads the record just stored, while the first
    // stays mounted beside it. Its clients 2 and 3 are gone from that record, which leaves their
    // names blank.
    const fresh = await mountScreen<DocumentsPage>(Screens.DocumentsPage, {}, d);
    expect(await shown(fresh)).toEqual(refs(1, 3));
    expect([...fresh.querySelectorAll('.list-row.document .client')].map((c) => c.textContent)).toEqual([
      'Cliente: Nueva',
      'Cliente: ',
      'Cliente: ',
    ]);
  });

  it('searches client names from 3 letters in any case, never matching a document without a client', async () => {
    // Client 77 does not exist, and the reference 'SIN' contains a later search text, so a search
    // that looked at references would wrongly find this row.
    const docs = [...documents(40), { ...documents(1)[0]!, documento_id: '99', cliente_id: '77', referencia: 'SIN' }];
    const { page, timers } = await open(record(docs));
    // Two letters are too few to search, so the first page stays unfiltered although 'an' occurs
    // in two names.
    page.search('an');
    expect(await shown(page)).toEqual(refs(1, 30));
    page.search('ANA');
    const anas = docs.filter((d) => d.cliente_id === '1' || d.cliente_id === '3').map((d) => d.referencia);
    expect(await shown(page)).toEqual(anas);
    // The second match is document 3, because document 2 belongs to Bruno.
    expect(page.querySelectorAll('.list-row.document .client')[1]?.textContent).toBe('Cliente: Carla Ana Ruiz');
    // A search result is whole: scrolling adds nothing to it, and a short text leaves it as it is.
    await scrollToEnd(page, timers);
    page.search('');
    expect(await shown(page)).toEqual(anas);
    page.search('sin');
    expect(await shown(page)).toEqual([]);
    expect(page.querySelector('.list-row.document')).toBeNull();
  });

  it('combines the search, the "Clientes" dialog and the date range; the hidden date row stays in force', async () => {
    const docs = documents(40);
    const { page, overlays } = await open(record(docs));
    page.search('ana');
    await page.chooseClient();
    const dialog = overlays.lastRadio()!;
    expect(dialog.title).toBe('Clientes');
    expect(dialog.entries).toEqual(NAMES.map((label, i) => ({ label, value: String(i + 1) })));
    // The overlay double keeps the dialog's callback, so the test confirms a choice by calling it.
    // Client 3 also matches 'ana', so both filters hold at once and its 13 documents remain.
    dialog.onConfirm('3');
    const third = docs.filter((d) => d.cliente_id === '3');
    expect(await shown(page)).toEqual(third.map((d) => d.referencia));

    page.chooseDate();
    await page.updateComplete;
    expect(page.querySelector('day-field.from ion-input')?.getAttribute('label')).toBe('Desde');
    expect(page.querySelector('day-field.to ion-input')?.getAttribute('label')).toBe('Hasta');
    // Client 3 has documents 3, 6, 9 …: 2024-01-03, 01-06, 01-09, 01-12 …
    page.from_date = '2024-01-06';
    // Document 12 falls on the "Hasta" day and is left out. Noon dates keep this result the same
    // in zones less than 12 hours from UTC.
    page.to_date = '2024-01-12';
    expect(await shown(page)).toEqual(['FV-006', 'FV-009']);
    expect(page.querySelector('.list-row.document .date')?.textContent).toBe(
      new Date(2024, 0, 6, 12).toLocaleDateString(undefined, { dateStyle: 'short' }),
    );
    page.chooseDate();
    await page.updateComplete;
    // Pressing the button again removes the date fields but not their values, so the same two rows
    // must remain.
    expect(page.querySelector('day-field.from')).toBeNull();
    expect(await shown(page)).toEqual(['FV-006', 'FV-009']);

    // "Confirmar" with nothing ticked lifts the client filter.
    await page.chooseClient();
    overlays.lastRadio()!.onConfirm(undefined);
    // Documents 8 and 11 lie within the range but belong to Bruno, so their absence shows that the
    // search is still in force.
    expect(await shown(page)).toEqual(['FV-006', 'FV-007', 'FV-009', 'FV-010']);
  });

  it('orders by date with the sort button, each press flipping the direction', async () => {
    // Starting in descending order makes the first press visible, since it sorts ascending.
    const docs = documents(5).reverse();
    const { page } = await open(record(docs));
    expect(await shown(page)).toEqual(refs(1, 5).reverse());
    page.sort();
    expect(await shown(page)).toEqual(refs(1, 5));
    page.sort();
    expect(await shown(page)).toEqual(refs(1, 5).reverse());
  });

  it('opens a document’s copy, a fresh list and the home screen', async () => {
    const { page, nav } = await open(record(documents(3)));
    (page.querySelectorAll('.list-row.document')[1] as HTMLElement).click();
    page.querySelector<HTMLElement>('ion-button.list')!.click();
    page.querySelector<HTMLElement>('ion-button.home')!.click();
    // The detail parameter is the named entry, not the bare row of the record. The pushes are
    // compared in click order.
    expect(nav.pushes()).toEqual([
      { screen: Screens.DocumentDetailPage, params: { detail: { ...documents(3)[1], nombre_cliente: 'Bruno Díaz' } } },
      { screen: Screens.DocumentsPage, params: {} },
      { screen: Screens.ProfilePage, params: {} },
    ]);
  });

  it('shows an empty list without documents, clients or record, and loads only once', async () => {
    // One round has no record at all, the other a record whose lists are undefined; both must end
    // with the loading overlay dismissed.
    for (const data of [null, masterData([], { documentoList: undefined, clienteList: undefined })]) {
      const { page, overlays, store } = await open(data);
      expect(await shown(page)).toEqual([]);
      expect(overlays.calls).toEqual([{ kind: 'loading', dismissed: true }]);
      await store.set('data', record(documents(2)));
      // Documents are now in the store, so the list staying empty shows that entering the screen
      // again does not load it a second time.
      await page.screenEntered?.();
      expect(await shown(page)).toEqual([]);
      // The shared cleanup runs after the whole test, so the first round's screen is removed here.
      document.body.innerHTML = '';
    }
  });
});
