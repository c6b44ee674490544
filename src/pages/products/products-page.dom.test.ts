/*
 * Runs the product catalogue page against doubles for the store, the REST service, overlays,
 * navigation and timers. A test puts a master data record in the store, mounts the page, which
 * reads that record at entry, and then calls page methods or works its controls. Results are read
 * from productList, from the drawn rows, or from what the doubles recorded. Delayed work, such as
 * appending a page of rows or scanning a long catalogue, moves on when the test advances the
 * timers, so a test can act between a request and its effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './products-page';
import type { ProductsPage } from './products-page';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { masterData } from '../../test/master-data';
import { productRow, products } from '../../test/product-data';
import { Screens } from '../../screen-kit/screens';
import type { MasterData, ProductRow } from '../../../protocol/records';
import type { OrderLine } from '../../orders/cart';
import { LOAD_MORE_DELAY_MS, SCAN_AFTER_MS, SCAN_SLICE } from '../../components/record-list/list-pages';
import { scrollToEnd as scrollListToEnd } from '../../components/record-list/list-screen-testing';

afterEach(() => {
  document.body.innerHTML = '';
});

const CLIENT = { name: 'Tienda Nueve', id: '9' };
const ORDERING = { buy: true, client: CLIENT };

/**
 * The overrides are spread last, so a test can replace an option list, the token or the sync flag
 * as well as add to the record.
 */
const catalogueData = (rows: ProductRow[], over: Partial<MasterData> = {}): MasterData =>
  masterData(1, {
    productoList: rows,
    lineasList: [
      { id: '1', f19p1: 'Aseo' },
      { id: '2', f19p1: 'Bebidas' },
    ],
    tipoproductosList: [
      { id: '7', f23p1: 'Líquido' },
      { id: '8', f23p1: 'Polvo' },
    ],
    marcaList: [
      { id: '1', f19p1: 'Marca uno' },
      { id: '10', f19p1: 'Marca diez' },
      { id: '21', f19p1: 'Marca veintiuno' },
    ],
    ...over,
  });

/**
 * The record has to be stored before mounting, because the page reads it during its first entry. A
 * test passes its own doubles when it must program a REST answer before that entry or advance the
 * timers later.
 */
async function open(data: MasterData | null, params: Record<string, unknown> = {}, d: Doubles = makeDoubles()) {
  if (data) await d.store.set('data', data);
  const page = await mountScreen<ProductsPage>(Screens.ProductsPage, params, d);
  return { page, ...d };
}

/**
 * Reads the names from the drawn headings, top to bottom, so it checks what the list rendered and
 * not just the page's productList.
 */
async function shown(page: ProductsPage): Promise<string[]> {
  await page.updateComplete;
  return [...page.querySelectorAll('.product h2')].map((h) => h.textContent ?? '');
}

const ids = (rows: readonly { producto_id: string }[]) => rows.map((r) => r.producto_id);
/**
 * Both ends are included and the identifiers are strings: range(1, 3) gives '1', '2', '3', and
 * range(1, 0) gives an empty array, which serves the case of an empty catalogue.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

/** One scroll to the end of the catalogue (the paging rule is the list skeleton's); the rows then shown. */
async function scrollToEnd(page: ProductsPage, d: Doubles): Promise<number> {
  // The helper must report true even when no row is left to append; the tests that scroll past the
  // end rely on this.
  expect(await scrollListToEnd(page, d.timers)).toBe(true);
  return page.productList.length;
}

/**
 * Looks among the rows now shown, not the whole catalogue, and throws when the product is on a
 * later page or filtered out. It returns the page's own row object, so a quantity set on it is set
 * on the page.
 */
const find = (page: ProductsPage, id: string): OrderLine => {
  const row = page.productList.find((p) => p.producto_id === id);
  if (!row) throw new Error(`product ${id} is not shown`);
  return row;
};

describe('ProductsPage: entry and paging', () => {
  // A page holds 30 rows. With 31 products the scroll adds the single row left, and with 75 it
  // adds 30 and leaves 15 for later. Names are padded with zeros, so order by name equals order by
  // identifier here.
  it.each([
    [0, 0, 0],
    [30, 30, 30],
    [31, 30, 31],
    [75, 30, 60],
  ])('with %i products shows %i at entry and %i after one scroll to the end', async (count, first, second) => {
    const d = makeDoubles();
    const { page } = await open(catalogueData(products(count)), {}, d);
    expect(ids(page.productList)).toEqual(range(1, first));
    expect(await scrollToEnd(page, d)).toBe(second);
    expect(ids(page.productList)).toEqual(range(1, second));
  });

  it('appends nothing past the end of the catalogue and keeps completing the scroll area', async () => {
    const d = makeDoubles();
    const { page } = await open(catalogueData(products(31)), {}, d);
    await scrollToEnd(page, d);
    expect(await scrollToEnd(page, d)).toBe(31);
  });

  it('appends nothing from a scroll made before a new entry: the next page follows the first 30 once', async () => {
    const d = makeDoubles();
    const { page } = await open(catalogueData(products(75)), {}, d);
    // The scroll starts a delayed append, and the new entry comes before the delay is over. When
    // the timer then runs out, the old request must add nothing, or the list would already hold 60
    // rows before the real scroll.
    page.doInfinite({ complete: () => undefined });
    await page.screenEntered();
    d.timers.advance(LOAD_MORE_DELAY_MS);
    expect(ids(page.productList)).toEqual(range(1, 30));
    expect(await scrollToEnd(page, d)).toBe(60);
    expect(ids(page.productList)).toEqual(range(1, 60));
  });

  it('builds rows and option lists anew at each entry, without duplicates, and clears quantities', async () => {
    const d = makeDoubles();
    const { page, overlays } = await open(catalogueData(products(40)), ORDERING, d);
    await scrollToEnd(page, d);
    // Marks a row of the first page, which is shown again after the next entry; a row object
    // carried over would bring the 4 with it.
    find(page, '3').quantity = 4;
    await page.screenEntered();
    expect(ids(page.productList)).toEqual(range(1, 30));
    // productTemp holds the whole catalogue while productList holds the shown page. 40 and not 80
    // shows that the second entry replaced the rows of the first.
    expect(page.productTemp).toHaveLength(40);
    expect(page.productList.some((p) => p.quantity !== undefined)).toBe(false);
    // The option list is opened after two entries: three brands, where appending at each entry
    // would give six.
    await page.chooseBrand();
    expect(overlays.lastRadio()?.entries.map((e) => e.label)).toEqual(['Marca uno', 'Marca diez', 'Marca veintiuno']);
    // Both entries must have closed their loading overlay. The kind is tested again inside every
    // so that dismissed is read from the loading variant of a call.
    expect(overlays.calls.filter((c) => c.kind === 'loading').every((c) => c.kind === 'loading' && c.dismissed)).toBe(
      true,
    );
  });

  it('copies the rows it annotates, shows each field, and puts the box picture where a product has none', async () => {
    const d = makeDoubles();
    const row = productRow(5, { url_imagen: '', precio: '1234.5', existencia: 12 });
    const { page } = await open(catalogueData([row]), ORDERING, d);
    const stored = await d.store.get('data');
    // The stored row keeps its empty picture while the shown row has the box picture. The page
    // must write to its own copies, or its display values would end up in the stored master data.
    expect(stored?.productoList?.[0]?.url_imagen).toBe('');
    expect(page.productList[0]?.url_imagen).toBe('./assets/images/box-default.png');
    expect(page.querySelector('.list-row__picture img')?.getAttribute('src')).toBe('./assets/images/box-default.png');
    const text = (page.querySelector('.product')?.textContent ?? '').replace(/\s+/g, ' ');
    expect(text).toContain('Producto 005');
    expect(text).toContain('Stock: 12');
    expect(text).toContain('Precio: $1,234.50');
    expect(text).toContain('C-5');
  });

  it('treats missing lists as empty', async () => {
    // The record has a token and nothing else, so both the product list and the line options are
    // absent; each must be read as an empty list.
    const { page, overlays } = await open({ token: 't' });
    expect(page.productList).toEqual([]);
    await page.chooseLine();
    expect(overlays.lastRadio()?.entries).toEqual([]);
  });

  // Capitals do not separate names: 'alfa' comes before 'beta' next to 'Alfa'. Reversing turns the
  // whole list round, including the two names that differ only in capitals.
  it('opens A to Z by name at every entry; only the sort button reverses the order', async () => {
    const d = makeDoubles();
    const rows = [productRow(1, { nombre_producto: 'beta' }), productRow(2, { nombre_producto: 'Alfa' })];
    const { page } = await open(catalogueData([...rows, productRow(3, { nombre_producto: 'alfa' })]), {}, d);
    expect(await shown(page)).toEqual(['Alfa', 'alfa', 'beta']);
    await page.screenEntered();
    expect(await shown(page)).toEqual(['Alfa', 'alfa', 'beta']);
    page.sort();
    expect(await shown(page)).toEqual(['beta', 'alfa', 'Alfa']);
    // A search keeps the direction chosen with the sort button, and the sort button in turn keeps
    // the search result: the two matches are only turned round.
    page.search('alf');
    expect(await shown(page)).toEqual(['alfa', 'Alfa']);
    page.sort();
    expect(await shown(page)).toEqual(['Alfa', 'alfa']);
    // Puts the list in descending order again, so that the entry after it has something to reset.
    page.sort();
    await page.screenEntered();
    expect(await shown(page)).toEqual(['Alfa', 'alfa', 'beta']);
  });

  it('sorts the whole catalogue, then pages it: each page follows, in order, below the rows shown', async () => {
    const d = makeDoubles();
    // Names in the reverse of the record's order: the first page by name holds the record's last rows.
    const rows = products(75).map((p, i) => ({ ...p, nombre_producto: `Producto ${String(75 - i).padStart(3, '0')}` }));
    // Record row 1 is named 075 and row 75 is named 001. Paging the record first and sorting each
    // page afterwards would show 046 to 075 at entry instead of 001 to 030.
    const { page } = await open(catalogueData(rows), {}, d);
    const names = (from: number, to: number) => range(from, to).map((n) => `Producto ${n.padStart(3, '0')}`);
    expect(await shown(page)).toEqual(names(1, 30));
    await scrollToEnd(page, d);
    expect(await shown(page)).toEqual(names(1, 60));
    page.sort();
    // Sorting goes back to a single page: of the 60 rows shown before, the list returns to 30, now
    // 075 down to 046. The next scroll continues from there down to 016.
    expect(await shown(page)).toEqual(names(46, 75).reverse());
    await scrollToEnd(page, d);
    expect(await shown(page)).toEqual(names(16, 75).reverse());
  });
});

describe('ProductsPage: refresh at entry', () => {
  const fresh = catalogueData([productRow(99)], { token: 'tok-2' });

  it('asks for fresh master data when the stored record says so, stores and shows it', async () => {
    const d = makeDoubles();
    // The answer has to be programmed before the page is mounted, since the refresh is requested
    // during entry.
    d.rest.on('refresh', fresh);
    const { page, rest, store } = await open(catalogueData(products(3), { sync: 1 }), {}, d);
    // Exactly one request is made, with the token of the stored record as its one argument; the
    // fresh record then brings its own token, tok-2, into the store.
    expect(rest.callsOf('refresh')).toEqual([['tok-1']]);
    expect(ids(page.productList)).toEqual(['99']);
    expect((await store.get('data'))?.token).toBe('tok-2');
  });

  // Three ways to get no usable record: a failed call, an object with a token but no lists, and
  // null. None of them may overwrite the stored record or show a message, so the user can go on
  // with the older catalogue.
  it.each([
    ['fails', new Error('offline')],
    ['answers with something else', { token: 'CADUCO' }],
    ['answers with an empty body', null],
  ])('works from the stored record, silently, when the refresh %s', async (_, answer) => {
    const d = makeDoubles();
    // The handler throws the Error case, so the call itself fails, and returns the other two as
    // ordinary answers.
    d.rest.on('refresh', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const data = catalogueData(products(3), { sync: true });
    const { page, store, overlays } = await open(data, {}, d);
    expect(ids(page.productList)).toEqual(['1', '2', '3']);
    expect(await store.get('data')).toEqual(data);
    expect(overlays.messages()).toEqual([]);
  });

  // A sync of 0 means no refresh, while the tests above ask for one with both 1 and true.
  it('reads the stored record only when it does not ask for a refresh', async () => {
    const { rest } = await open(catalogueData(products(3), { sync: 0 }));
    expect(rest.callsOf('refresh')).toEqual([]);
  });
});

describe('ProductsPage: search and filters', () => {
  // The first four products cross two lines, two types and three brands, so each filter picks a
  // different pair. The forty others, Producto 010 to 049, have identifiers of their own and make
  // the catalogue longer than one page.
  const rows = [
    productRow(1, { nombre_producto: 'Jabón AZUL', linea_id: '1', tipo_producto_id: '7', marca_id: '1' }),
    productRow(2, { nombre_producto: 'Cloro', linea_id: '2', tipo_producto_id: '7', marca_id: '10' }),
    productRow(3, { nombre_producto: 'Azúcar', linea_id: '1', tipo_producto_id: '8', marca_id: '21' }),
    productRow(4, { nombre_producto: 'Gaseosa azul', linea_id: '2', tipo_producto_id: '8', marca_id: '1' }),
    ...Array.from({ length: 40 }, (_, i) =>
      productRow(10 + i, { linea_id: '3', tipo_producto_id: '9', marca_id: '3' }),
    ),
  ];

  it('filters by name from 3 characters, in any mix of capitals, over the whole catalogue', async () => {
    const { page } = await open(catalogueData(rows));
    // Two characters are too few, so the first page of 30 stays as it was.
    page.search('az');
    expect(page.productList).toHaveLength(30);
    // Matches 'Gaseosa azul' and 'Jabón AZUL' but not 'Azúcar': capitals are ignored, while the
    // accented ú is a different letter from u.
    page.search('AzU');
    // In the order shown: by name.
    expect(ids(page.productList)).toEqual(['4', '1']);
    // All 40 matches come at once, more than a page of 30, because a result is not paged. Clearing
    // the text afterwards leaves these 40 in place and does not bring back the first page.
    page.search('Pro');
    expect(page.productList).toHaveLength(40);
    page.search('');
    expect(page.productList).toHaveLength(40);
  });

  // Each case gives the method, the dialog title, the identifier confirmed and the products
  // expected in name order. Brand 1 must not pick up brands 10 and 21, which contain the same
  // digit. The const assertion keeps the method names literal, so page[op] is typed as a method.
  it.each([
    ['chooseLine', 'Línea', '2', ['2', '4']],
    ['chooseType', 'Tipo', '8', ['3', '4']],
    ['chooseBrand', 'Marcas', '1', ['4', '1']],
  ] as const)('%s opens "%s" and shows every product of the choice', async (op, title, id, expected) => {
    const { page, overlays } = await open(catalogueData(rows));
    await page[op]();
    const dialog = overlays.lastRadio();
    expect(dialog?.title).toBe(title);
    expect(dialog?.entries.every((e) => !e.checked)).toBe(true);
    dialog?.onConfirm(id);
    expect(ids(page.productList)).toEqual(expected);
  });

  it('a filter replaces the one before: a line then a type shows that type in every line', async () => {
    const { page, overlays } = await open(catalogueData(rows));
    await page.chooseLine();
    overlays.lastRadio()?.onConfirm('1');
    expect(ids(page.productList)).toEqual(['3', '1']);
    await page.chooseType();
    overlays.lastRadio()?.onConfirm('8');
    expect(ids(page.productList)).toEqual(['3', '4']);
    page.search('azul');
    // The search also starts from the whole catalogue: product 1 is of type 7 and would be missing
    // if the type filter still held.
    expect(ids(page.productList)).toEqual(['4', '1']);
  });

  // 'Ab' matches 'AB' although the capitals differ, but not 'ab1', which merely begins with it.
  it('compares identifiers whole and without regard to capitals', async () => {
    const lettered = [productRow(1, { linea_id: 'AB' }), productRow(2, { linea_id: 'ab1' })];
    const { page, overlays } = await open(catalogueData(lettered, { lineasList: [{ id: 'Ab', f19p1: 'Mixta' }] }));
    await page.chooseLine();
    overlays.lastRadio()?.onConfirm('Ab');
    expect(ids(page.productList)).toEqual(['1']);
  });

  it('hands a long result to the list whole, and a newer result replaces it whole', async () => {
    const d = makeDoubles();
    const many = products(200).map((p, i) => ({ ...p, linea_id: i < 130 ? '5' : '6' }));
    const { page } = await open(catalogueData(many), {}, d);
    const list = page.querySelector('record-list')!;
    page.search('producto');
    await page.updateComplete;
    expect(ids(list.items as OrderLine[])).toEqual(range(1, 200));
    await page.chooseLine();
    d.overlays.lastRadio()?.onConfirm('6');
    await page.updateComplete;
    expect(ids(list.items as OrderLine[])).toEqual(range(131, 200));
    // A scroll adds nothing to a filtered result, which is complete already.
    expect(await scrollToEnd(page, d)).toBe(70);
  });

  describe('a long catalogue', () => {
    // Every 150th product is a soap; in name order they are spread over the list, and the first
    // slice of the scan holds only some of them.
    const COUNT = 3 * SCAN_SLICE + 1000;
    // The index in the name is not padded, so name order differs from record order: 'Artículo
    // 1050' comes before 'Artículo 150'. A result left in record order would therefore fail the
    // comparisons below.
    const catalogue = () =>
      products(COUNT).map((p, i) => ({ ...p, nombre_producto: `Artículo ${i} ${i % 150 === 0 ? 'jabón' : 'otro'}` }));
    // Works out the expected identifiers directly from the rows, in the order given, without going
    // through the page.
    const soaps = (rows: ProductRow[], text = 'jabón') =>
      rows.filter((p) => p.nombre_producto.toLowerCase().includes(text)).map((p) => p.producto_id);
    // The catalogue opens ordered by name, A to Z; the sort button reverses it.
    const byName = (rows: ProductRow[], order: 1 | -1) =>
      [...rows].sort((a, b) =>
        a.nombre_producto < b.nombre_producto ? -order : a.nombre_producto > b.nombre_producto ? order : 0,
      );
    // Collects the distinct sizes the drawn rows announce. In ARIA a set size of -1 means the
    // total is not known, so a single value in the set shows that all drawn rows agree.
    const sizes = (page: ProductsPage) =>
      new Set([...page.querySelectorAll('.record-row')].map((r) => r.getAttribute('aria-setsize')));
    // Loops because work run by one timer may set another. The page is awaited before the list,
    // since the page's update is what hands the list its new items.
    const finish = async (page: ProductsPage, d: Doubles) => {
      while (d.timers.pending() > 0) d.timers.advance(SCAN_AFTER_MS);
      await page.updateComplete;
      await page.querySelector('record-list')!.updateComplete;
    };

    it('shows the first matches at once with an unknown size, and every match with its size once the scan ends', async () => {
      const d = makeDoubles();
      const rows = catalogue();
      const { page } = await open(catalogueData(rows), {}, d);
      // The catalogue's order, made in idle time after entry, is there.
      await finish(page, d);
      page.search('jabón');
      await page.updateComplete;
      await page.querySelector('record-list')!.updateComplete;
      const first = ids(page.productList);
      expect(first.length).toBeGreaterThan(0);
      // The early matches must be the beginning of the final result in name order, so that
      // completing the scan extends the list without moving rows already on the screen.
      expect(first).toEqual(soaps(byName(rows, 1)).slice(0, first.length));
      expect(first.length).toBeLessThan(soaps(rows).length);
      expect(sizes(page)).toEqual(new Set(['-1']));
      await finish(page, d);
      expect(ids(page.productList)).toEqual(soaps(byName(rows, 1)));
      expect(sizes(page)).toEqual(new Set([String(soaps(rows).length)]));
    });

    // The first case matches one product in 150. The second takes 60 products, of which 59 match,
    // since only index 0 is a soap.
    it.each([
      ['a small part of it', catalogue, 'jabón'],
      // More than a quarter of the catalogue: the order is made at once, and the result taken in it.
      ['most of it', () => catalogue().slice(0, 60), 'otro'],
    ] as const)(
      'searched before its order is made, for %s, gives the result whole, in the order of the full list',
      async (_, make, text) => {
        const d = makeDoubles();
        const rows = make();
        const { page } = await open(catalogueData(rows), {}, d);
        // The search follows entry with no call to finish in between, so the order normally made
        // in idle time is not there yet. No row may announce an unknown size: the result has to
        // arrive complete.
        page.search(text);
        await page.updateComplete;
        await page.querySelector('record-list')!.updateComplete;
        expect(sizes(page).has('-1')).toBe(false);
        expect(ids(page.productList)).toEqual(soaps(byName(rows, 1), text));
      },
    );

    // Each case interrupts the search for soaps differently. New text gives the matches of that
    // text, sorting keeps the soaps but reverses them, and a new entry drops the search and shows
    // the first 30 of the whole catalogue.
    it.each([
      [
        'a newer keystroke',
        (page: ProductsPage) => page.search('150'),
        (rows: ProductRow[]) => soaps(byName(rows, 1), '150'),
      ],
      ['the sort button', (page: ProductsPage) => page.sort(), (rows: ProductRow[]) => soaps(byName(rows, -1))],
      [
        'a new entry',
        (page: ProductsPage) => page.screenEntered(),
        (rows: ProductRow[]) =>
          byName(rows, 1)
            .slice(0, 30)
            .map((p) => p.producto_id),
      ],
    ])('after %s during a scan, shows its own whole result, never the older one', async (_, change, expected) => {
      const d = makeDoubles();
      const rows = catalogue();
      const { page } = await open(catalogueData(rows), {}, d);
      page.search('jabón');
      // The scan of the rest is due, not run yet.
      d.timers.advance(SCAN_AFTER_MS - 1);
      // Awaited because a new entry is asynchronous; the other two changes return at once.
      // Finishing the timers afterwards gives any leftover scan the chance to overwrite the newer
      // result, which must not happen.
      await change(page);
      await finish(page, d);
      expect(ids(page.productList)).toEqual(expected(rows));
    });

    it('a row counter set on the first rows stays with its product once the whole result is in', async () => {
      const d = makeDoubles();
      const rows = catalogue();
      const { page } = await open(catalogueData(rows), ORDERING, d);
      page.search('jabón');
      await page.updateComplete;
      await page.querySelector('record-list')!.updateComplete;
      // The counter is pressed while only the first matches are shown, before the rest of the scan
      // has replaced the list.
      const second = [...page.querySelectorAll('.record-row')][1]!;
      const name = second.querySelector('h2')!.textContent;
      second.querySelector('counter-input')!.increase();
      second.querySelector('counter-input')!.increase();
      await finish(page, d);
      const row = [...page.querySelectorAll('.record-row')].find((r) => r.querySelector('h2')?.textContent === name);
      // The same element must still show this product, so the counter the user was working with is
      // kept. The row object behind it must also still hold the 2.
      expect(row).toBe(second);
      expect(page.productList.find((p) => p.nombre_producto === name)?.quantity).toBe(2);
    });
  });

  it('leaves the list as it is when nothing is ticked', async () => {
    const { page, overlays } = await open(catalogueData(rows));
    page.search('azul');
    await page.chooseBrand();
    // Confirming with undefined is what the dialog reports when no entry was chosen; it must not
    // be taken as a filter that matches no product.
    overlays.lastRadio()?.onConfirm(undefined);
    expect(ids(page.productList)).toEqual(['4', '1']);
  });

  it('appends nothing while a result is shown; the next entry shows the first 30 again', async () => {
    const d = makeDoubles();
    const { page } = await open(catalogueData(rows), {}, d);
    await page.chooseLine();
    d.overlays.lastRadio()?.onConfirm('2');
    // A line result and then a search result, both of two rows: scrolling must not append
    // catalogue pages below either of them.
    expect(await scrollToEnd(page, d)).toBe(2);
    page.search('azul');
    expect(await scrollToEnd(page, d)).toBe(2);
    await page.screenEntered();
    expect(page.productList).toHaveLength(30);
    // The text of the search survives the new entry although the list is no longer filtered by it.
    expect(page.terms).toBe('azul');
  });
});

describe('ProductsPage: ordering mode', () => {
  it('shows the quantity controls, the cart buttons and "Carrito" only when taking an order', async () => {
    // Both pages stay in the document until the test ends, so every query goes through its own
    // page to keep the counts apart.
    const browsing = await open(catalogueData(products(2)));
    expect(browsing.page.querySelectorAll('counter-input, .add-to-cart, .show-cart')).toHaveLength(0);
    const ordering = await open(catalogueData(products(2)), ORDERING);
    expect(ordering.page.querySelectorAll('counter-input')).toHaveLength(2);
    expect(ordering.page.querySelectorAll('input.quantity[placeholder="Cantidad"]')).toHaveLength(2);
    expect(ordering.page.querySelectorAll('.add-to-cart')).toHaveLength(2);
    expect(ordering.page.querySelector('.show-cart')?.textContent).toContain('Carrito');
  });

  it('binds a row number field and its counter to the row quantity, each showing the other', async () => {
    const { page } = await open(catalogueData(products(1)), ORDERING);
    const input = page.querySelector('input.quantity') as HTMLInputElement;
    const counter = page.querySelector('counter-input')!;
    input.value = '2.5';
    // Setting value from code fires no event, so the input event has to be sent for the page to
    // notice the typing.
    input.dispatchEvent(new Event('input'));
    await page.updateComplete;
    await counter.updateComplete;
    expect(page.productList[0]?.quantity).toBe(2.5);
    expect(counter.counterValue).toBe(2.5);
    // The counter goes on from the typed value: 2.5 plus one step is 3.5, and the fraction is
    // kept.
    counter.increase();
    await page.updateComplete;
    expect(page.productList[0]?.quantity).toBe(3.5);
    expect(input.value).toBe('3.5');
  });

  it('a row drawn again for another product shows that product quantity, and the first one keeps its own', async () => {
    const { page } = await open(catalogueData(products(2)), ORDERING);
    page.search('Producto 001');
    await page.updateComplete;
    const row = page.querySelector('.record-row')!;
    const input = row.querySelector('input.quantity') as HTMLInputElement;
    input.value = '2';
    input.dispatchEvent(new Event('input'));
    await page.updateComplete;
    // Lets the counter take up the typed 2 before it is pressed, so that the step leads to 3.
    // Waiting for the page alone does not wait for the elements inside it.
    await row.querySelector('counter-input')!.updateComplete;
    row.querySelector('counter-input')!.increase();
    await page.updateComplete;
    // Gives the name, the number field and the counter of one row together, so a control left over
    // from another product shows up as a mismatch. A row with no quantity reads as an empty field
    // and a counter at 0.
    const controls = (r: Element) => {
      const counter = r.querySelector('counter-input')!;
      return [
        r.querySelector('h2')?.textContent,
        (r.querySelector('input.quantity') as HTMLInputElement).value,
        counter.counterValue,
      ];
    };
    expect(controls(row)).toEqual(['Producto 001', '3', 3]);
    // Product 2 alone is drawn in the row product 1 had; its controls are its own.
    page.search('Producto 002');
    await page.updateComplete;
    for (const r of page.querySelectorAll('.record-row')) await r.querySelector('counter-input')!.updateComplete;
    expect([...page.querySelectorAll('.record-row')]).toEqual([row]);
    expect(controls(row)).toEqual(['Producto 002', '', 0]);
    // Both products match again. Product 1 must show its 3 although its row was used for product 2
    // meanwhile, which works only if the quantity lives on the product and not in the drawn
    // controls.
    page.search('Producto 00');
    await page.updateComplete;
    for (const r of page.querySelectorAll('.record-row')) await r.querySelector('counter-input')!.updateComplete;
    expect([...page.querySelectorAll('.record-row')].map(controls)).toEqual([
      ['Producto 001', '3', 3],
      ['Producto 002', '', 0],
    ]);
    expect(find(page, '1').quantity).toBe(3);
    expect(find(page, '2').quantity).toBeUndefined();
  });

  // The three changes reach product 2 differently: the search leaves it as the only row, sorting
  // moves it to the top, and a new entry builds the rows again. The count of 3 made for product 1
  // must not appear on it in any case.
  it.each([
    ['a search', (page: ProductsPage) => page.search('Producto 002')],
    ['the sort button', (page: ProductsPage) => page.sort()],
    ['a new entry', (page: ProductsPage) => page.screenEntered()],
  ])('after %s each row counter counts its own product', async (_, change) => {
    const { page } = await open(catalogueData(products(2)), ORDERING);
    const first = page.querySelector('counter-input')!;
    first.increase();
    first.increase();
    first.increase();
    await change(page);
    await page.updateComplete;
    const rows = [...page.querySelectorAll('.record-row')];
    // Found by its name, since its position depends on the change made.
    const row = rows.find((r) => r.querySelector('h2')?.textContent === 'Producto 002')!;
    const counter = row.querySelector('counter-input')!;
    await counter.updateComplete;
    expect(counter.counterValue).toBe(0);
    counter.increase();
    expect(find(page, '2').quantity).toBe(1);
  });

  it.each([
    ['none', undefined],
    ['0', 0],
    ['-1', -1],
  ])('refuses quantity %s and leaves the cart as it was', async (_, quantity) => {
    const { page, store, overlays } = await open(catalogueData(products(1)), ORDERING);
    // In the undefined case setQuantity is not called at all, so the row is tested as it was
    // built, without a quantity.
    if (quantity !== undefined) page.setQuantity(find(page, '1'), quantity);
    await page.addToCart(find(page, '1'));
    expect(overlays.messages()).toEqual(['Asegúrese de la cantidad establecida.']);
    expect(overlays.toasts()).toEqual([]);
    // Null shows that no cart was written, not even an empty one.
    expect(await store.get('cart.items')).toBeNull();
  });

  it('refuses the counter taken below 0', async () => {
    const { page, overlays } = await open(catalogueData(products(1)), ORDERING);
    // The counter itself goes below zero, from unset to -1; the refusal comes only when the
    // product is added to the cart.
    page.querySelector('counter-input')!.decrease();
    expect(find(page, '1').quantity).toBe(-1);
    await page.addToCart(find(page, '1'));
    expect(overlays.messages()).toEqual(['Asegúrese de la cantidad establecida.']);
  });

  it('stores a cart of one item with every product field, 2.5 units and a line amount of 2.5 × price', async () => {
    const row = productRow(1, { precio: '1001', url_imagen: '' });
    const { page, store, overlays } = await open(catalogueData([row]), ORDERING);
    page.setQuantity(find(page, '1'), 2.5);
    await page.addToCart(find(page, '1'));
    // The price is a string in the record and must be used as a number: 2.5 × 1001 gives 2502.5.
    // The cart item keeps the box picture shown on the page, and its cartId is generated, so only
    // its type is compared.
    expect(await store.get('cart.items')).toEqual([
      {
        ...row,
        url_imagen: './assets/images/box-default.png',
        quantity: 2.5,
        totalCart: 2.5 * 1001,
        cartId: expect.any(String),
      },
    ]);
    expect(overlays.toasts()).toEqual([{ message: 'Se añadió el producto', duration: 2000, position: 'top' }]);
    // Adding a product does not store the customer, even though the page was opened with a client.
    expect(await store.get('customer')).toBeNull();
  });

  it('appends a second product and refuses one already in the cart', async () => {
    const { page, store, overlays } = await open(catalogueData(products(2)), ORDERING);
    // The third round adds product 1 again. It gives the one message and no toast, which leaves
    // two toasts for three attempts.
    for (const id of ['1', '2', '1']) {
      page.setQuantity(find(page, id), 1);
      await page.addToCart(find(page, id));
    }
    expect(ids((await store.get('cart.items')) ?? [])).toEqual(['1', '2']);
    expect(overlays.messages()).toEqual(['Ya existe este producto en el carro']);
    expect(overlays.toasts()).toHaveLength(2);
  });

  it('keeps both products of two quick taps', async () => {
    const { page, store } = await open(catalogueData(products(2)), ORDERING);
    page.setQuantity(find(page, '1'), 1);
    page.setQuantity(find(page, '2'), 2);
    const buttons = page.querySelectorAll<HTMLElement>('.add-to-cart');
    // The second tap comes before the first has finished storing. If both read the cart before
    // either wrote it, the later write would lose the other product.
    buttons[0]?.click();
    buttons[1]?.click();
    // A click gives back no promise to await, so the store is checked repeatedly until both items
    // are there.
    await vi.waitFor(async () => expect(ids((await store.get('cart.items')) ?? [])).toEqual(['1', '2']));
  });
});

describe('ProductsPage: navigation', () => {
  it('opens the detail with the row itself, the cart with the client, and a browsing catalogue', async () => {
    const { page, nav } = await open(catalogueData(products(1)), ORDERING);
    const row = find(page, '1');
    page.querySelector<HTMLElement>('.list-row.product')?.click();
    await page.showCart();
    await page.listClients();
    const [detail, cart, list] = nav.pushes();
    expect(detail?.screen).toBe(Screens.ProductDetailPage);
    // The detail page writes the chosen quantity onto the object it receives, so it must be the
    // catalogue's own row and not a copy.
    expect(detail?.params.detail).toBe(row);
    expect(detail?.params).toMatchObject({ buy: true, client: CLIENT });
    expect(cart).toEqual({ screen: Screens.CartPage, params: { client: CLIENT } });
    // Empty params leave out buy and client, so the catalogue opened from here does not inherit
    // ordering mode.
    expect(list).toEqual({ screen: Screens.ProductsPage, params: {} });
  });
});
