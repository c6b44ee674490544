/*
 * Drives the client list, the catalogue, the order line and the news entry in a browser against a
 * test back end. The list tests fetch the expected names from the back end with `record`, sort
 * them with `byCode` and compare them with what the screen shows. Rows off screen are not laid
 * out, so a list's size is read from `aria-setsize` and its whole content is gathered by
 * scrolling. Tests that write to the products table invalidate the back end before the app opens,
 * and undo both steps in a `finally`, because the demo catalogue is shared between tests.
 */
import { test, expect, DEMO, type AppControls, type Backend } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import type { MasterData } from '../protocol/records';
import { pieceLayout, WHOLE } from './text-layout';
import { startOrder } from './order-steps';

/** The top screen of a kind: navigation keeps the screens below it in the page. */
const top = (page: Page, tag: string): Locator => page.locator(tag).last();

/**
 * Logs in straight over HTTP, past the page, so that the expected names do not depend on the lists
 * under test. A status outside 200 to 299 fails the calling test here; the shape of the reply is
 * not checked.
 */
async function record(backend: Backend, user: string, pass: string): Promise<MasterData> {
  const query = new URLSearchParams({ rk: 'logIn', version: '1.0.0', user, pass });
  const res = await fetch(`${backend.url}/veltrano/request.php?${query}`);
  expect(res.ok).toBe(true);
  return (await res.json()) as MasterData;
}

/** Texts in character-code order, as the lists order them. */
const byCode = (texts: string[]) => [...texts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * Hidden screens can stay in the page, so only visible buttons count: a click on a locator that
 * matches two elements fails.
 */
const tab = (page: Page, name: string) => page.locator('ion-tab-button', { hasText: name }).filter({ visible: true });

/** The size of the whole list, as its rows tell it (only the rows on screen are laid out). */
const listSize = (list: Locator) => list.locator('record-list .record-row').first().getAttribute('aria-setsize');

/** Every row of the list, by scrolling it from top to bottom: [place in the list, heading]. */
async function everyRow(screen: Locator): Promise<[number, string][]> {
  // This callback runs in the page, so it can use only its argument and browser globals, nothing
  // from this module.
  return screen.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
    const scroller = await content.getScrollElement();
    // Waits two frames: the first callback runs before its frame is painted, so the second leaves
    // time for the rows of the new scroll position to be laid out.
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    // Keyed by place, so a row read at two scroll positions counts once and the latest heading
    // wins. A client shown at two places still gives two entries, which is how a duplicate comes
    // to light.
    const seen = new Map<number, string>();
    scroller.scrollTop = 0;
    for (;;) {
      await frame();
      for (const row of content.querySelectorAll('record-list .record-row'))
        seen.set(Number(row.getAttribute('aria-posinset')), row.querySelector('h2')?.textContent ?? '');
      // The check comes after the reading, so the rows at the very end are included. `scrollTop`
      // can be fractional while the two heights are rounded; without the 1 px allowance the loop
      // might never end.
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      // Half a screen per step makes neighbouring readings overlap, so that rows at the edge of
      // one reading fall well inside the next.
      scroller.scrollTop += scroller.clientHeight / 2;
    }
    return [...seen.entries()].sort((a, b) => a[0] - b[0]);
  });
}

/** Scrolls to the end of the list until its end-of-list area asks for a page (the list may still be growing). */
async function askForMore(screen: Locator): Promise<void> {
  // Reads how many times the list has asked for a page. The count is kept on the screen's own
  // element, so the listener is added once and later calls go on from the same number. It listens
  // in the capture phase, which hears the event from inside the screen whether or not it bubbles.
  const asked = () =>
    screen.evaluate((el) => {
      const seen = el as HTMLElement & { endsReached?: number };
      if (seen.endsReached === undefined) {
        seen.endsReached = 0;
        el.addEventListener('ionInfinite', () => seen.endsReached!++, true);
      }
      return seen.endsReached;
    });
  // Besides giving the number to beat, this first call installs the listener before any scrolling,
  // so no request goes uncounted.
  const before = await asked();
  await expect
    .poll(async () => {
      // From the top down, so that the area hears a scroll to the end even when the list was there already.
      await screen.locator('ion-content').evaluate(async (content: HTMLIonContentElement) => {
        // The frame between the two jumps lets the top position take effect. Without it a list
        // already at its end could finish where it began, with no scroll to notice.
        await content.scrollToTop(0);
        await new Promise((done) => requestAnimationFrame(done));
        await content.scrollToBottom(0);
      });
      return asked();
    })
    .toBeGreaterThan(before);
}

/** Scrolls to the end of the list and waits until the page it asks for has been handled. */
async function scrollToEnd(screen: Locator): Promise<void> {
  await askForMore(screen);
  // The event only says that a page was asked for. Ionic keeps this class on the area until the
  // request is completed, so its absence means the list can be read or scrolled again.
  await expect(screen.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
}

test('a scroll to the end followed at once by a tab switch never shows a client twice', async ({
  page,
  app,
  backend,
}) => {
  // The worker index and the time keep the name unique across parallel workers and repeated runs.
  const user = { user: `paginas-${test.info().workerIndex}-${Date.now()}`, pass: 'Paginas-Clave-2024' };
  await backend.addUser({ ...user, clients: 60, documents: 0 });
  const names = byCode((await record(backend, user.user, user.pass)).clienteList!.map((c) => c.nombre_completo));
  await app.open();
  await app.signIn(user.user, user.pass);
  await tab(page, 'Terceros').click();
  const list = top(page, 'notifications-page');
  // 30 of the 60 clients are listed at first, so there is still a page to ask for below.
  await expect.poll(() => listSize(list)).toBe('30');

  // The page asked for lands while the representative is on another tab.
  await askForMore(list);
  // `askForMore` returns on the request, not on its result, so this tap can come before the new
  // rows do. Waiting for the page first, as `scrollToEnd` does, would remove the overlap this test
  // is about.
  await tab(page, 'Inicio').click();
  await tab(page, 'Terceros').click();
  await expect(list).toBeVisible();
  await expect(list.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);

  // Scrolls twice, so that the list can reach its end whether the interrupted page was added or
  // dropped, and is also asked for a page beyond its last client.
  await scrollToEnd(list);
  await scrollToEnd(list);
  // Each of the 60 clients once, whatever the pages asked for on the way.
  const rows = await everyRow(list);
  // Places must run from 1 to 60 with no gap; a client added a second time would show up as place
  // 61.
  expect(rows.map(([place]) => place)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  // Both sides are sorted, so this compares which names are there and how often, not their order
  // on screen. One client twice and another missing would fail even with 60 rows.
  expect(byCode(rows.map(([, name]) => name))).toEqual(names);
});

/** Signs in as the demo representative and opens the "Productos" tab; `names` are every product's, A to Z. */
async function openCatalogue(page: Page, app: AppControls, backend: Backend) {
  const names = byCode((await record(backend, DEMO.user, DEMO.pass)).productoList!.map((p) => p.nombre_producto));
  await app.open();
  await app.signIn();
  await tab(page, 'Productos').click();
  const catalogue = top(page, 'products-page');
  // Locators are looked up anew at each use, so `headings` stays valid when the catalogue draws
  // its rows again.
  return { names, catalogue, headings: catalogue.locator('.list-row.product h2') };
}

test.describe('catalogue order', () => {
  test('opens A to Z at every entry, reverses only on the sort button, and pages below the rows shown', async ({
    page,
    app,
    backend,
  }) => {
    const { names, catalogue, headings } = await openCatalogue(page, app, backend);
    // `allTextContents` does not wait for rows to appear, so callers poll this function instead of
    // calling it once.
    const firstRows = async () => (await headings.allTextContents()).slice(0, 5);
    await expect.poll(firstRows).toEqual(names.slice(0, 5));

    // Back from the detail, and from another tab: still A to Z.
    await headings.first().click();
    await expect(top(page, 'product-detail-page')).toBeVisible();
    await app.back();
    await expect(top(page, 'product-detail-page')).toBeHidden();
    // Rows from before the visit may still be in the page while the overlay is up, and they could
    // satisfy the next check too early.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(firstRows).toEqual(names.slice(0, 5));
    await tab(page, 'Terceros').click();
    await tab(page, 'Productos').click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(firstRows).toEqual(names.slice(0, 5));

    // The sort button reverses the whole catalogue; the next page comes below, in the same order.
    await catalogue.locator('ion-button.sort').click();
    // Copied first because `reverse` works in place and `names` must stay A to Z.
    const reversed = [...names].reverse();
    await expect.poll(firstRows).toEqual(reversed.slice(0, 5));
    await scrollToEnd(catalogue);
    // The rows shown first and the one page asked for make 60. A page put above them, or fetched
    // in the other order, would break this sequence.
    expect((await everyRow(catalogue)).map(([, name]) => name)).toEqual(reversed.slice(0, 60));
  });

  test('rows shown again on a return cannot be tapped until they show their final product', async ({
    page,
    app,
    backend,
  }) => {
    const { names, headings } = await openCatalogue(page, app, backend);
    await expect(headings.first()).toHaveText(names[0]!);
    await headings.nth(1).click();
    await expect(top(page, 'product-detail-page')).toBeVisible();

    // From the back press until the entry is over, every frame: what the first row shows, and whether it can be tapped.
    await page.evaluate(() => {
      const samples: { name: string; tappable: boolean }[] = [];
      // `loadingSeen` tells "the entry is over" from "the entry has not begun": in both cases no
      // overlay is in the page.
      const state = { samples, loadingSeen: false, done: false };
      (window as unknown as { __rows: typeof state }).__rows = state;
      const sample = () => {
        const screen = [...document.querySelectorAll('products-page')].pop();
        const row = screen?.querySelector<HTMLElement>('.list-row.product');
        if (document.querySelector('ion-loading')) state.loadingSeen = true;
        if (row) {
          // Tests what a finger at the middle of the row would hit. The row counts as tappable
          // only when it is outside any `inert` part and the topmost element there is the row or
          // something within it; under the detail page or a loading overlay it is not.
          const hit = row.getBoundingClientRect();
          const atPoint = document.elementFromPoint(hit.left + hit.width / 2, hit.top + hit.height / 2);
          const tappable = !row.closest('[inert]') && atPoint !== null && row.contains(atPoint);
          samples.push({ name: row.querySelector('h2')?.textContent ?? '', tappable });
        }
        if (!state.done) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await app.back();
    await expect(top(page, 'product-detail-page')).toBeHidden();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const { loadingSeen } = (window as unknown as { __rows: { loadingSeen: boolean } }).__rows;
          const settled = !document.querySelector('ion-loading') && !document.querySelector('products-page [inert]');
          return loadingSeen && settled;
        }),
      )
      .toBe(true);
    const samples = await page.evaluate(() => {
      const state = (window as unknown as { __rows: { done: boolean; samples: { name: string; tappable: boolean }[] } })
        .__rows;
      // Ends the sampling loop; without it the page would go on sampling on every frame.
      state.done = true;
      return state.samples;
    });
    const tappable = samples.filter((s) => s.tappable).map((s) => s.name);
    expect(tappable.length).toBeGreaterThan(0);
    // Names shown while the row could not be tapped were filtered out, so they may differ. A
    // single tappable frame with another name adds a second member to the set and fails.
    expect(new Set(tappable)).toEqual(new Set([names[0]]));
  });
});

test('the product code is shown whole beside a name that wraps; a long one wraps and leaves the name its room', async ({
  page,
  app,
  backend,
}) => {
  const names = byCode((await record(backend, DEMO.user, DEMO.pass)).productoList!.map((p) => p.nombre_producto));
  const { sql } = backend.server;
  const product = async (name: string) =>
    (await sql.get<{ id: number; name: string; code: string }>('SELECT id, name, code FROM products WHERE name = ?', [
      name,
    ]))!;
  // Read before the updates below, as the `finally` block restores the code and the name from
  // these two objects.
  const [first, second] = [await product(names[0]!), await product(names[1]!)];
  const longCode = 'COD-' + 'X'.repeat(36);
  // Still among the first rows: the name only grows at its end.
  const longName = `${second.name} en empaque familiar para tiendas de barrio`;
  await sql.run('UPDATE products SET code = ? WHERE id = ?', [longCode, first.id]);
  await sql.run('UPDATE products SET name = ? WHERE id = ?', [longName, second.id]);
  backend.server.app.veltrano.invalidate();
  try {
    await app.open();
    await app.signIn();
    await tab(page, 'Productos').click();
    const list = top(page, 'products-page');
    // Finds a row by its exact code; the anchors keep a code from matching a longer one that
    // contains it. The code goes into the pattern as it is, so it must hold no special characters.
    const rowOf = (code: string) =>
      list.locator('.list-row.product', { has: page.locator('.code', { hasText: new RegExp(`^${code}$`) }) });
    for (const width of [360, 390, 412]) {
      await page.setViewportSize({ width, height: 800 });
      await test.step(`${width} px wide: beside a name that wraps, the code is whole`, async () => {
        const wrapped = rowOf(second.code);
        await expect(wrapped.locator('h2')).toHaveText(longName);
        // The name takes more than one line.
        const name = await wrapped.locator('h2').evaluate((h) => ({
          height: h.getBoundingClientRect().height,
          line: parseFloat(getComputedStyle(h).lineHeight),
        }));
        // One line measures about 1 line height and two about 2, so 1.5 separates them: with 20 px
        // lines, 40 passes the limit of 30 and 20 does not. A line height of `normal` would parse
        // to NaN and fail.
        expect(name.height).toBeGreaterThan(1.5 * name.line);
        expect(await pieceLayout(wrapped.locator('.code'))).toEqual(WHOLE);
      });

      await test.step(`${width} px wide: a long code wraps, uncut, and leaves the name its room`, async () => {
        const long = rowOf(longCode);
        // Only `cut` is compared here, not the whole layout as above, because a code this long is
        // allowed to wrap.
        expect((await pieceLayout(long.locator('.code'))).cut).toEqual([]);
        const widths = await long.evaluate((el) => ({
          row: el.getBoundingClientRect().width,
          main: el.querySelector('.list-row__main')!.getBoundingClientRect().width,
          code: el.querySelector('.code')!.getBoundingClientRect().width,
        }));
        expect(widths.main).toBeGreaterThan(widths.row * 0.4);
        expect(widths.main).toBeGreaterThan(widths.code);
      });
    }
  } finally {
    await sql.run('UPDATE products SET code = ? WHERE id = ?', [first.code, first.id]);
    await sql.run('UPDATE products SET name = ? WHERE id = ?', [second.name, second.id]);
    backend.server.app.veltrano.invalidate();
  }
});

test.describe('with a mouse, where browsers draw spin buttons on a number field', () => {
  test.use({ isMobile: false, hasTouch: false });

  test('the quantity field of an order line shows "Cantidad" with no spin buttons beside it', async ({ page, app }) => {
    await app.open();
    await app.signIn();
    const { catalogue } = await startOrder(page);
    const quantity = catalogue.locator('.order-line input.quantity').first();
    await expect(quantity).toHaveAttribute('placeholder', 'Cantidad');
    await quantity.fill('12');
    // Under the pointer, the field is drawn as one whose spin buttons are taken away.
    await quantity.hover();
    // A blinking caret or a running animation would make the two pictures differ for reasons other
    // than the spin buttons.
    const drawn = await quantity.screenshot({ animations: 'disabled', caret: 'hide' });
    await page.addStyleTag({
      content: `input.quantity::-webkit-inner-spin-button, input.quantity::-webkit-outer-spin-button {
        -webkit-appearance: none; appearance: none; margin: 0; }`,
    });
    const without = await quantity.screenshot({ animations: 'disabled', caret: 'hide' });
    // Compares the image bytes: if the added style changes nothing, there were no spin buttons to
    // take away.
    expect(drawn.equals(without)).toBe(true);
    // Gecko draws its spin buttons unless the field looks like a plain text field.
    expect(await quantity.evaluate((input) => getComputedStyle(input).appearance)).toBe('textfield');
    // The plain look must not cost the field its decimals.
    await quantity.fill('2.5');
    await expect(quantity).toHaveValue('2.5');
  });
});

test('a long news date on the client card leaves the news text its room', async ({ page, app }) => {
  // 20 characters of date and time and three times 27 of zone name: 101 in all, far more than fits
  // beside the text.
  const date = '2024-05-17 10:30:00 ' + 'hora estándar del Pacífico '.repeat(3);
  // Set up before the app opens, so that the first news request is already answered here. Only
  // this request is replaced; the others reach the back end.
  await page.route('**/veltrano/request.php?rk=newnessLoad*', (route) =>
    route.fulfill({
      json: { novedadList: [{ f107p5: 'Pide visita el lunes', f107p7: date }] },
    }),
  );
  await app.open();
  await app.signIn();
  await tab(page, 'Terceros').click();
  await top(page, 'notifications-page').locator('.list-row.client').first().click();
  const entry = top(page, 'contact-card-page').locator('.news-entry');
  await expect(entry.locator('h3')).toHaveText('Pide visita el lunes');
  const widths = await entry.evaluate((el) => ({
    row: el.getBoundingClientRect().width,
    text: el.querySelector('ion-label')!.getBoundingClientRect().width,
  }));
  expect(widths.text).toBeGreaterThan(widths.row * 0.4);
  await expect(entry.locator('.news-date')).toContainText('hora estándar');
});

test('a search of a long catalogue shows every match in order, and the last keystroke decides', async ({
  page,
  app,
  backend,
}) => {
  // More products than one slice of the scan for matches; every 97th is a soap.
  const { sql } = backend.server;
  // New ids start above the highest one in use, so deleting from `from` upwards removes the added
  // products and leaves the earlier ones.
  const from = (await sql.get<{ top: number }>('SELECT MAX(id) AS top FROM products'))!.top + 1;
  const count = 6000;
  await sql.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const name = i % 97 === 0 ? `Jabón extra ${i}` : `Surtido extra ${i}`;
      // Line, brand and type are copied from the product with the lowest id, so that the new rows
      // refer to existing ones. With an empty table the SELECT would yield nothing and no product
      // would be added.
      await tx.run(
        `INSERT INTO products (id, name, code, price, line_id, brand_id, type_id)
         SELECT ?, ?, ?, 1000, line_id, brand_id, type_id FROM products WHERE id = (SELECT MIN(id) FROM products)`,
        [from + i, name, `X${i}`],
      );
    }
  });
  backend.server.app.veltrano.invalidate();
  try {
    const names = byCode((await record(backend, DEMO.user, DEMO.pass)).productoList!.map((p) => p.nombre_producto));
    const matching = (text: string) => names.filter((name) => name.toLowerCase().includes(text));
    // Multiples of 97 below 6000 run from 0 to 5917, which makes 62 soaps, just over the 60
    // required here.
    expect(matching('jab').length).toBeGreaterThan(60);
    await app.open();
    await app.signIn();
    await tab(page, 'Productos').click();
    const catalogue = top(page, 'products-page');
    await expect(catalogue.locator('.list-row.product').first()).toBeVisible();
    const field = catalogue.locator('ion-searchbar input');

    await field.fill('jab');
    await expect.poll(() => listSize(catalogue)).toBe(String(matching('jab').length));
    expect((await everyRow(catalogue)).map(([, name]) => name)).toEqual(matching('jab'));

    // Keystrokes in quick succession: the list ends with the last one's result, whole.
    await field.fill('surtido extra 5');
    await field.press('9');
    // Of the added products, 1100 match "surtido extra 5" and 110 match "surtido extra 59" (59,
    // 590 to 599 and 5900 to 5999, less the soap 5917). A late result of the first search would
    // therefore show in the size.
    await expect.poll(() => listSize(catalogue)).toBe(String(matching('surtido extra 59').length));
    expect((await everyRow(catalogue)).map(([, name]) => name)).toEqual(matching('surtido extra 59'));
  } finally {
    await sql.run('DELETE FROM products WHERE id >= ?', [from]);
    backend.server.app.veltrano.invalidate();
  }
});
