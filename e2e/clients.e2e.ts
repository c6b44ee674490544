/*
 * Follows one representative from the client list to a client's card and into an order, in a
 * single long test. It first questions the back end directly through api and keeps those answers
 * as the values the screens must show later. The steps then share one page and build on each
 * other: the search leaves the wanted client in view, the card opened there starts the order, and
 * that order is what makes the other client's card refuse.
 */
import { test, expect, type Backend } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import type { ClientRow, MasterData } from '../protocol/records';
import { formatMoney } from '../src/util/money';

/**
 * The property names double as parameter names: the object is spread into addUser and also sent as
 * it stands in the logIn query.
 */
const USER = { user: 'clientes-e2e', pass: 'Clientes-Clave-2024' };
const VERSION = '1.0.0';

/** Talks to the back end as the app would, to find a client with figures and to file news about it. */
async function api(backend: Backend, rk: string, params: Record<string, string>, method = 'GET'): Promise<unknown> {
  // Parameters go in the query even for POST, whose body is a fixed text. URLSearchParams encodes
  // the blanks and accents of the news texts.
  const query = new URLSearchParams({ rk, version: VERSION, ...params });
  const res = await fetch(`${backend.url}/veltrano/request.php?${query}`, {
    method,
    ...(method === 'POST' ? { body: 'data', headers: { 'content-type': 'text/plain' } } : {}),
  });
  expect(res.ok, `${rk} answered ${res.status}`).toBe(true);
  return res.json();
}

/**
 * The first three numbers are the card's figures in display order. The first entry of the list is
 * shown as the last purchase, f34p15 formatted as money and f34p16 as it is.
 */
type Figures = [number, number, number, { f34p15: number; f34p16: string }[]];

/** The top screen of a kind: navigation keeps the screens below it in the page. */
const top = (page: Page, tag: string): Locator => page.locator(tag).last();

/** Colours the pie slices are drawn with, as found in the chart's pixels. */
async function chartColours(canvas: Locator): Promise<string[]> {
  return canvas.evaluate((c: HTMLCanvasElement) => {
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    const seen = new Set<string>();
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] !== 255) continue;
      // Two hex digits per channel: 64, 241, 129 gives #40f181, and the padding turns 0 into 00.
      seen.add('#' + [data[i], data[i + 1], data[i + 2]].map((v) => v!.toString(16).padStart(2, '0')).join(''));
    }
    // Filtering a fixed list gives a fixed order, wherever the slices lie, and drops blended
    // shades.
    return ['#40f181', '#0080ff', '#e82c2f'].filter((colour) => seen.has(colour));
  });
}

test('clients: list, load more, search, card with figures, chart and news, new order and the lock', async ({
  page,
  app,
  backend,
}) => {
  await backend.addUser({ ...USER, clients: 60, documents: 400 });
  // From the back end: a client with figures (so the card draws its chart), and news filed about it.
  const login = (await api(backend, 'logIn', USER)) as MasterData;
  // A missing list becomes an empty one and fails on the count. Sixty clients make two batches of
  // 30 for the scroll step.
  const clients = [...(login.clienteList ?? [])];
  expect(clients).toHaveLength(60);

  // A client with annual and monthly sales (so the card draws its chart), and news filed about it.
  let chosen: { client: ClientRow; figures: Figures } | undefined;
  for (const client of clients) {
    const figures = (await api(
      backend,
      'customerDetail',
      { cliente_id: client.id_cliente, token: login.token },
      'POST',
    )) as Figures;
    // The third figure must be above zero as well, because the test expects all three slice
    // colours.
    if (figures[0] > 0 && figures[1] > 0 && figures[2] > 0) {
      chosen = { client, figures };
      break;
    }
  }
  if (!chosen) throw new Error('the seeded data has no client with annual, monthly and return figures');
  const { client, figures } = chosen;
  // Filed one after the other: the card must list them newest first, so the second text comes out
  // on top.
  for (const contenido of ['Local cerrado al mediodía', 'Pide visita el lunes']) {
    await api(
      backend,
      'newnessAdd',
      { cliente_id: client.id_cliente, tipo_novedad: '', importancia: 'Alta', contenido, token: login.token },
      'POST',
    );
  }
  const other = clients.find((c) => c.id_cliente !== client.id_cliente)!;

  await app.open();
  await app.signIn(USER.user, USER.pass);
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).click();

  const list = top(page, 'notifications-page');
  const rows = list.locator('.list-row.client');
  // Only the rows on screen are laid out; each tells the size of the whole list.
  const listed = list.locator('.record-row').first();
  await test.step('30 rows, then 30 more after a scroll to the end', async () => {
    await expect(listed).toHaveAttribute('aria-setsize', '30');
    await list.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await expect(listed).toHaveAttribute('aria-setsize', '60');
  });

  await test.step('search from the third character, over every client', async () => {
    // Five characters from inside the name, in capitals: Panadería would give ANADE. Two of them,
    // AN, leave the list at 60; the full term must match regardless of case and position.
    const term = client.nombre_completo.slice(1, 6).toUpperCase();
    const matching = clients.filter((c) => c.nombre_completo.toLowerCase().includes(term.toLowerCase()));
    await list.locator('ion-searchbar input').fill(term.slice(0, 2));
    await expect(listed).toHaveAttribute('aria-setsize', '60');
    await list.locator('ion-searchbar input').fill(term);
    await expect(listed).toHaveAttribute('aria-setsize', String(matching.length));
  });

  // The card: figures, last purchase, chart and news.
  const openCard = async (name: string) => {
    // The row must be laid out to be found, so a search narrows the list before this is called.
    await rows
      .filter({ has: page.getByRole('heading', { name, exact: true }) })
      .first()
      .click();
    const card = top(page, 'contact-card-page');
    await expect(card.locator('ion-title')).toHaveText(name);
    return card;
  };
  const card = await test.step('the card: figures, last purchase, chart and news', async () => {
    const card = await openCard(client.nombre_completo);
    await expect(card.locator('.figure')).toHaveText(figures.slice(0, 3).map((f) => formatMoney(f as number)));
    const last = figures[3][0]!;
    await expect(card.locator('.last-purchase .amount')).toHaveText(formatMoney(last.f34p15));
    await expect(card.locator('.last-purchase .date')).toHaveText(last.f34p16);
    await expect(card.locator('.news ion-card-title')).toHaveText('Listado de novedades');
    await expect(card.locator('.news-entry h3')).toHaveText(['Pide visita el lunes', 'Local cerrado al mediodía']);
    // A canvas has no text to wait for, so its pixels are read repeatedly until the three colours
    // are there.
    await expect
      .poll(() => chartColours(card.locator('.chart-area canvas')))
      .toEqual(['#40f181', '#0080ff', '#e82c2f']);
    return card;
  });

  await test.step('"Nuevo pedido" locks the order to this client and opens the catalogue', async () => {
    await card.getByRole('button', { name: 'Nuevo pedido' }).click();
    await expect(top(page, 'products-page')).toBeVisible();
  });

  await test.step("another client's card refuses a second order and offers the first client's card", async () => {
    await app.back();
    await app.back();
    await expect(top(page, 'notifications-page')).toBeVisible();
    await list.locator('ion-searchbar input').fill(other.nombre_completo);
    const otherCard = await openCard(other.nombre_completo);
    await otherCard.getByRole('button', { name: 'Nuevo pedido' }).click();
    const lock = page.locator('ion-alert');
    await expect(lock.locator('.alert-title')).toHaveText('Bloqueo');
    await expect(lock.locator('.alert-message')).toHaveText(
      'No puede operar con otro cliente hasta terminar el actual: ' + client.nombre_completo.toUpperCase(),
    );
    // OK leads to the first client's card, which is then the last one in the page; its first
    // figure shows that the data belong to that client too.
    await lock.getByRole('button', { name: 'OK' }).click();
    await expect(top(page, 'contact-card-page').locator('ion-title')).toHaveText(client.nombre_completo);
    await expect(top(page, 'contact-card-page').locator('.figure').first()).toHaveText(formatMoney(figures[0]));
  });
});
