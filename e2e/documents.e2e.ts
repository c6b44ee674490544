/*
 * Drives the documents list, its filters and the framed pages of the app in a real browser. The
 * tests on documents seed a representative of their own, some then rewrite rows by SQL to get
 * known dates and names, and only after that do they open the app, sign in and go to "Documentos".
 * The framed pages, the printable copy and the shortcuts, are found by address and probed from
 * inside, the result being compared whole with one table of refusals. The last test goes the full
 * way from an order placed in the app to its copy.
 */
import { test, expect } from './fixtures';
import type { Frame, Page } from '@playwright/test';
import { addProduct, confirm, startOrder, top } from './order-steps';
import { pieceLayout, WHOLE } from './text-layout';

/** The frame whose address matches, once it has loaded. */
async function frameOf(page: Page, address: RegExp): Promise<Frame> {
  // A frame joins the list before it reaches its final address, so the address is polled first;
  // that is what lets the `find` below assume a match.
  await expect.poll(() => page.frames().some((f) => address.test(f.url()))).toBe(true);
  const frame = page.frames().find((f) => address.test(f.url()))!;
  await frame.waitForLoadState('domcontentloaded');
  return frame;
}

/** What a page in a frame can reach of the app: its storage, its document, its origin. */
function reachFromInside(frame: Frame) {
  // The function runs inside the frame, so every access is made with the frame's own rights, and
  // only plain strings come back to the test.
  return frame.evaluate(async () => {
    // Awaiting `f()` inside the `try` catches both an access that throws at once, such as
    // `localStorage`, and one that rejects later; either way the error's name becomes the value to
    // compare.
    const attempt = async (f: () => unknown): Promise<string> => {
      try {
        await f();
        return 'reached';
      } catch (e) {
        return (e as Error).name;
      }
    };
    return {
      origin: self.origin,
      localStorage: await attempt(() => localStorage.getItem('x')),
      indexedDB: await attempt(
        () =>
          new Promise((resolve, reject) => {
            // A throw from `open` itself, inside the promise's executor, also turns into a
            // rejection, so a refusal at once and a failure reported by `onerror` end in the same
            // `catch`.
            const open = indexedDB.open('veltrano');
            open.onsuccess = resolve;
            open.onerror = () => reject(open.error);
          }),
      ),
      databases: await attempt(() => indexedDB.databases()),
      parent: await attempt(() => parent.document.title),
    };
  });
}

/**
 * A sandboxed frame without its embedder's origin has an opaque origin, which reads as the text
 * 'null'. The comparison covers all five entries, so a single 'reached' fails the test.
 */
const UNREACHABLE = {
  origin: 'null',
  localStorage: 'SecurityError',
  indexedDB: 'SecurityError',
  databases: 'SecurityError',
  parent: 'SecurityError',
};

async function openTab(page: Page, title: string): Promise<void> {
  // Pages lower in the stack can stay in the document, so only the tab button on show is taken; a
  // click on a locator with several matches would be rejected.
  await page.locator('ion-tab-button', { hasText: title }).filter({ visible: true }).click();
}

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('my-app ion-menu ion-item').filter({ hasText: title }).click();
}

test('a document opens its printable copy in a frame that cannot reach the app', async ({ page, app, backend }) => {
  // Worker number and time together keep the name unique when tests run side by side or are
  // repeated against the same database.
  const user = `docs-${test.info().workerIndex}-${Date.now()}`;
  await backend.addUser({ user, pass: 'Docs-Clave-2024', clients: 4, documents: 45 });
  await app.open();
  await app.signIn(user, 'Docs-Clave-2024');
  await openTab(page, 'Documentos');

  const list = top(page, 'documents-page');
  const rows = list.locator('.list-row.document');
  // The list lays out only what is on screen; each row knows the length of the list.
  const listed = list.locator('.record-row').first();
  await expect(listed).toHaveAttribute('aria-setsize', '30');
  await expect(rows.first().locator('.client')).toHaveText(/^Cliente: \S/);
  await expect(rows.first().locator('.value')).toHaveText(/^Valor: \$[\d,]+\.\d\d$/);
  // Scrolling to the end shows the rest.
  await list.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom());
  // The first page held 30 of the 45 documents; reaching the bottom adds the other 15 to the
  // length that the rows announce.
  await expect(listed).toHaveAttribute('aria-setsize', '45');
  // The documents of the later pages have their clients' names too.
  await list.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToBottom());
  // The bottom has moved since the list grew from 30 to 45, which is why a second scroll is needed
  // before row 45 is laid out at all.
  await expect(list.locator('.record-row[aria-posinset="45"] .client')).toHaveText(/^Cliente: \S/);
  await list.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop());

  // The rows at the end stay laid out until the list has drawn the top again: the row is named by its
  // place in the list, not by its place among the elements laid out at that moment.
  const third = list.locator('.record-row[aria-posinset="3"]');
  const reference = (await third.locator('h2').textContent()) ?? '';
  expect(reference).toMatch(/^(FV|DV)-\d{7}$/);
  // Place and reference must both match: if another document had moved to third place since the
  // reference was read, the click would find nothing instead of opening the wrong copy.
  await third.locator('.list-row.document', { hasText: reference }).click();
  const detail = top(page, 'document-detail-page');
  await expect(detail.locator('ion-title')).toHaveText('Documento');
  const copy = await frameOf(page, /rk=documentCopy/);
  await expect(copy.locator('h1')).toContainText(reference);
  // The frame's address carries the token itself. A missing parameter gives null and an empty one
  // has no visible character, so both fail here.
  expect(new URL(copy.url()).searchParams.get('token')).toMatch(/\S/);
  expect(await reachFromInside(copy)).toEqual(UNREACHABLE);
  // The copy's print button is its own and works in the frame.
  await copy.evaluate(() => {
    // The real `print` would open the browser's dialog. The counter lives in the frame's own
    // window, so it is also read back through `copy.evaluate`.
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void (window as unknown as { printed: number }).printed++;
  });
  await copy.getByRole('button', { name: 'Imprimir' }).click();
  expect(await copy.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

  await detail.locator('ion-back-button').click();
  await expect(top(page, 'documents-page')).toBeVisible();
  await expect(page.locator('document-detail-page')).toHaveCount(0);
});

test('search, "Clientes" and the date range narrow the documents together', async ({ page, app, backend }) => {
  const user = `filtros-${test.info().workerIndex}-${Date.now()}`;
  await backend.addUser({ user, pass: 'Docs-Clave-2024', clients: 3, documents: 40 });
  const { sql } = backend.server;
  const [first] = await sql.all<{ id: number; full_name: string }>(
    `SELECT c.id, c.full_name FROM clients c JOIN representatives r ON r.id = c.representative_id
     WHERE r.username = ? ORDER BY c.id LIMIT 1`,
    [user],
  );
  // Three documents of the first client, on known days.
  const docs = await sql.all<{ id: number }>(
    `SELECT d.id FROM documents d JOIN representatives r ON r.id = d.representative_id
     WHERE r.username = ? AND d.client_id = ? ORDER BY d.id LIMIT 3`,
    [user, first!.id],
  );
  // At 15:00 UTC the calendar day is the same from UTC-12 to UTC+8, so the time zone of the
  // browser does not shift these documents to a neighbouring day there.
  const days = ['2023-06-09T15:00:00Z', '2023-06-10T15:00:00Z', '2023-06-12T15:00:00Z'];
  for (const [i, d] of docs.entries())
    await sql.run('UPDATE documents SET issued_at = ?, reference = ? WHERE id = ?', [
      Date.parse(days[i]!),
      `R-${i}`,
      d.id,
    ]);
  // The rows were changed straight in the database, past the running app object, so this comes
  // after the last write and before the browser asks for anything.
  backend.server.app.veltrano.invalidate();

  await app.open();
  await app.signIn(user, 'Docs-Clave-2024');
  await openTab(page, 'Documentos');
  const list = top(page, 'documents-page');
  await expect(list.locator('.record-row').first()).toHaveAttribute('aria-setsize', '30');

  // Six letters of the name in capitals must still match it. The search text stays in place while
  // the client and the dates are added, so the later results pass through all three filters.
  await list.locator('ion-searchbar input').fill(first!.full_name.slice(0, 6).toUpperCase());
  await list.getByRole('button', { name: 'Cliente', exact: true }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Clientes');
  await dialog.getByRole('radio', { name: first!.full_name }).click();
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await expect(list.locator('.list-row.document .client').first()).toHaveText(`Cliente: ${first!.full_name}`);

  await list.getByRole('button', { name: 'Fecha', exact: true }).click();
  await list.getByRole('textbox', { name: 'Desde', exact: true }).fill('2023-06-09');
  await list.getByRole('textbox', { name: 'Hasta', exact: true }).fill('2023-06-12');
  // The array form checks number and order too. R-2, issued on the 12th at 15:00 UTC, is missing
  // although "Hasta" reads the 12th: the upper bound leaves out that day's afternoon.
  await expect(list.locator('.list-row.document h2')).toHaveText(['R-1', 'R-0']);
  await expect(list.locator('.list-row.document .date').first()).not.toContainText(':');
  // Hiding the dates keeps them in force.
  await list.getByRole('button', { name: 'Fecha', exact: true }).click();
  // A count of zero means the field is gone from the document, not just invisible, so the range
  // that still holds below cannot be read from it.
  await expect(list.locator('day-field.from')).toHaveCount(0);
  await expect(list.locator('.list-row.document h2')).toHaveText(['R-1', 'R-0']);
});

test.describe('in a browser set to American English', () => {
  // A browser's own date field shows its value in the browser's regional form, month first here;
  // the fields under test must keep year, month, day regardless.
  test.use({ locale: 'en-US' });

  test('"Desde" and "Hasta" read YYYY-MM-DD, typed or picked from the calendar', async ({ page, app, backend }) => {
    const user = `dias-${test.info().workerIndex}-${Date.now()}`;
    await backend.addUser({ user, pass: 'Docs-Clave-2024', clients: 2, documents: 5 });
    const { sql } = backend.server;
    const docs = await sql.all<{ id: number }>(
      `SELECT d.id FROM documents d JOIN representatives r ON r.id = d.representative_id
       WHERE r.username = ? ORDER BY d.id`,
      [user],
    );
    // The days become R-0 to R-4 in order; 11 December is left free for a bound between two
    // documents, and the last day crosses the year's end.
    const days = ['2026-12-09', '2026-12-10', '2026-12-12', '2026-12-30', '2027-01-02'];
    for (const [i, d] of docs.entries())
      await sql.run('UPDATE documents SET issued_at = ?, reference = ? WHERE id = ?', [
        Date.parse(`${days[i]}T15:00:00Z`),
        `R-${i}`,
        d.id,
      ]);
    backend.server.app.veltrano.invalidate();
    // What the browser's own picker is asked to open on, as the calendar button opens it.
    await page.addInitScript(() => {
      // The original is kept before it is replaced and called with the same `this`, so the picker
      // still opens on the right field after the call is noted. Init scripts run before the page's
      // own, which is why this is registered ahead of `app.open()`.
      const open = HTMLInputElement.prototype.showPicker;
      HTMLInputElement.prototype.showPicker = function (this: HTMLInputElement) {
        (window as unknown as { pickerOpened: string[] }).pickerOpened.push(`${this.type} ${this.value}`);
        return open.call(this);
      };
      (window as unknown as { pickerOpened: string[] }).pickerOpened = [];
    });
    const pickerOpened = () => page.evaluate(() => (window as unknown as { pickerOpened: string[] }).pickerOpened);
    await app.open();
    await app.signIn(user, 'Docs-Clave-2024');
    await openTab(page, 'Documentos');
    const list = top(page, 'documents-page');
    const rows = list.locator('.list-row.document h2');
    await expect(rows).toHaveCount(5);
    // A locator is looked up on each use, so both can be defined here although the fields appear
    // only once "Fecha" is pressed.
    const from = list.getByRole('textbox', { name: 'Desde', exact: true });
    const to = list.getByRole('textbox', { name: 'Hasta', exact: true });

    await test.step('a day is typed in the form the field asks for', async () => {
      await list.getByRole('button', { name: 'Fecha', exact: true }).click();
      await expect(from).toHaveAttribute('placeholder', 'AAAA-MM-DD');
      await from.fill('2026-12-09');
      await expect(from).toHaveValue('2026-12-09');
    });

    await test.step('the calendar opens on the day shown; the day picked is shown in the same form', async () => {
      await list.getByRole('button', { name: 'Elegir la fecha Desde' }).click();
      await list.getByRole('button', { name: 'Elegir la fecha Hasta' }).click();
      // Each entry is the field's type, a space and its value; "Hasta" has no day yet, so its
      // entry ends right after the space.
      expect(await pickerOpened()).toEqual(['date 2026-12-09', 'date ']);
      // The browser draws its calendar outside the page, where no locator reaches. The value is
      // therefore set first and then announced with `input` and `change`, the two events a real
      // choice fires.
      await list.locator('day-field.to input[type="date"]').evaluate((picker: HTMLInputElement) => {
        picker.value = '2026-12-30';
        picker.dispatchEvent(new Event('input', { bubbles: true }));
        picker.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await expect(to).toHaveValue('2026-12-30');
      // Newest first, as the documents come.
      await expect(rows).toHaveText(['R-2', 'R-1', 'R-0']);
    });

    await test.step('a day not yet typed whole is marked and puts no bound in force; the whole day does', async () => {
      await to.fill('2026-12');
      await expect(list.locator('day-field.to ion-input')).toHaveClass(/ion-invalid/);
      await expect(list.locator('day-field.to')).toContainText('Use la forma AAAA-MM-DD');
      // The earlier bound of 30 December is dropped, not kept, while the text is incomplete.
      // "Desde" still holds the 9th, the day of the oldest document, so all five return.
      await expect(rows).toHaveText(['R-4', 'R-3', 'R-2', 'R-1', 'R-0']);
      await to.fill('2026-12-11');
      await expect(list.locator('day-field.to ion-input')).not.toHaveClass(/ion-invalid/);
      await expect(rows).toHaveText(['R-1', 'R-0']);
    });

    await test.step('hidden and shown again, the row reads the days in force in the same form', async () => {
      await list.getByRole('button', { name: 'Fecha', exact: true }).click();
      await list.getByRole('button', { name: 'Fecha', exact: true }).click();
      await expect(from).toHaveValue('2026-12-09');
      await expect(to).toHaveValue('2026-12-11');
      // An emptied field lifts its bound: with only "Desde" at the 10th in force, R-0 of the 9th
      // drops out and the January document is back.
      await to.fill('');
      await from.fill('2026-12-10');
      await expect(rows).toHaveText(['R-4', 'R-3', 'R-2', 'R-1']);
    });
  });
});

test.describe('on a 390 px wide phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a document date is never split or cut, in the list and with a date range in force', async ({
    page,
    app,
    backend,
  }) => {
    const user = `fechas-${test.info().workerIndex}-${Date.now()}`;
    await backend.addUser({ user, pass: 'Docs-Clave-2024', clients: 3, documents: 6 });
    const { sql } = backend.server;
    // Long client names and references leave the date little room; noon UTC is the 30th in any time zone of the Americas.
    await sql.run(
      `UPDATE documents SET issued_at = ?, reference = 'FV-2026-REFERENCIA-LARGA-' || id
       WHERE representative_id = (SELECT id FROM representatives WHERE username = ?)`,
      [Date.parse('2026-12-30T12:00:00Z'), user],
    );
    await sql.run(
      `UPDATE clients SET full_name = 'Distribuidora de Alimentos y Bebidas del Occidente ' || id
       WHERE representative_id = (SELECT id FROM representatives WHERE username = ?)`,
      [user],
    );
    backend.server.app.veltrano.invalidate();
    await app.open();
    await app.signIn(user, 'Docs-Clave-2024');
    await openTab(page, 'Documentos');
    const list = top(page, 'documents-page');
    const dates = list.locator('.list-row.document .date');
    await expect(dates).toHaveCount(6);
    await expect(dates.first()).toHaveText(/^2026-12-30 \d\d:\d\d:\d\d$/);
    // `all()` takes the matches of the moment without waiting, so the count of six above must be
    // settled first or the loop could run over fewer dates, even none.
    for (const date of await dates.all()) expect(await pieceLayout(date)).toEqual(WHOLE);

    await list.getByRole('button', { name: 'Fecha', exact: true }).click();
    await list.getByRole('textbox', { name: 'Desde', exact: true }).fill('2026-12-01');
    await list.getByRole('textbox', { name: 'Hasta', exact: true }).fill('2027-01-01');
    await expect(dates).toHaveCount(6);
    // With a range in force the date changes to its short form. Waiting for that text also makes
    // sure the list has been redrawn before the layout is measured again; the count of six was
    // true before as well.
    await expect(dates.first()).toHaveText('30/12/26');
    for (const date of await dates.all()) expect(await pieceLayout(date)).toEqual(WHOLE);
  });
});

test('a shortcut opens its page in a sandboxed frame; the house and "Inicio" lead back', async ({ page, app }) => {
  await app.open();
  await app.signIn();
  await openMenuEntry(page, 'Ayuda de Veltrano');
  await expect(top(page, 'feed-page').locator('ion-title')).toHaveText('Ayuda de Veltrano');
  const help = await frameOf(page, /\/veltrano\/help\.html$/);
  await expect(help.locator('h1')).toBeVisible();
  expect(await reachFromInside(help)).toEqual(UNREACHABLE);

  // Another shortcut replaces the page, with its own name.
  await openMenuEntry(page, 'Políticas comerciales');
  await expect(top(page, 'feed-page').locator('ion-title')).toHaveText('Políticas comerciales');
  await frameOf(page, /\/veltrano\/politicas\.html$/);
  // One element proves that the second shortcut took the first one's place instead of being
  // stacked on it, and lets the locator below do without `top`.
  await expect(page.locator('feed-page')).toHaveCount(1);
  const feed = page.locator('feed-page');

  await feed.getByRole('button', { name: 'Inicio' }).click();
  await expect(top(page, 'profile-page')).toBeVisible();
  // The button puts the profile on top of the shortcut page, without the tabs; going back
  // therefore uncovers the same shortcut page.
  await expect(page.locator('tabs-navigation-page')).toHaveCount(0);
  await app.back();
  await expect(page.locator('profile-page')).toHaveCount(0);
  await expect(feed.locator('ion-title')).toHaveText('Políticas comerciales');

  await openMenuEntry(page, 'Inicio');
  await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
  // Unlike the button of the same name, the menu entry brings the tabs back and removes the
  // shortcut page altogether.
  await expect(page.locator('feed-page')).toHaveCount(0);
});

test('an accepted order is listed in "Documentos" after the next refresh, with its copy', async ({
  page,
  app,
  backend,
}) => {
  const user = `enviado-${test.info().workerIndex}-${Date.now()}`;
  // With no seeded documents, the single row expected later can only come from the order.
  await backend.addUser({ user, pass: 'Docs-Clave-2024', clients: 2, documents: 0 });
  await app.open();
  await app.signIn(user, 'Docs-Clave-2024');

  // An order of two units of the first product for the first client.
  const { client: name, catalogue } = await startOrder(page);
  await addProduct(page, catalogue, 0, '2', 0);
  await confirm(page, catalogue, 1);
  await expect(top(page, 'maps-page')).toBeVisible();

  await app.reload();
  // The shortcut entries come back once the fresh record from the start-up refresh is being stored.
  await expect(page.locator('my-app ion-menu ion-item').filter({ hasText: 'Ayuda de Veltrano' })).toHaveCount(1);
  await openTab(page, 'Documentos');
  const rows = top(page, 'documents-page').locator('.list-row.document');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('h2')).toHaveText(/^Pedido \d+$/);
  await expect(rows.locator('.client')).toHaveText(`Cliente: ${name}`);
  const reference = (await rows.locator('h2').textContent()) ?? '';
  await rows.click();
  // The order's copy is asked for with a P before the digits, and its heading must equal the
  // "Pedido" reference of the row. One product was ordered, hence one table row, whatever the
  // quantity.
  const copy = await frameOf(page, /rk=documentCopy&documento_id=P\d+/);
  await expect(copy.locator('h1')).toHaveText(reference);
  await expect(copy.locator('tbody tr')).toHaveCount(1);
});
