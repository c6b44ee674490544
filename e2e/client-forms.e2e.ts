/*
 * Runs the client screens in a browser against a test back end: creating and editing a client,
 * sending a news report, and what happens when a check or a save is refused. A test begins with
 * openClients, which signs in and returns the list; openCard, checkedForm and pick carry it
 * further. Outcomes are read from the screen, from the requests the app made, and from the
 * database or the browser's store. hold stops a chosen request, so the app can be observed before
 * the answer. Locators are lazy: one made with top finds the last matching screen at the moment of
 * use.
 */
import { test, expect, type AppControls, type Backend } from './fixtures';
import type { Locator, Page } from '@playwright/test';

/** The top screen of a kind: navigation keeps the screens below it in the page. */
const top = (page: Page, tag: string): Locator => page.locator(tag).last();

interface StoredClient {
  id: number;
  full_name: string;
  address: string;
  phone: string;
  person_type: number | null;
  city: string | null;
  suburb: string | null;
}

/** The client with `identification` as the back end holds it, with its city and suburb by name. */
function storedClient(backend: Backend, identification: string): Promise<StoredClient | undefined> {
  // The left joins keep a client that has no city or suburb, with null for the name; with inner
  // joins such a client would look as if it had not been stored. No match gives undefined, which
  // the test of the refused identification relies on.
  return backend.server.sql.get<StoredClient>(
    `SELECT c.id, c.full_name, c.address, c.phone, c.person_type, ci.name AS city, s.name AS suburb
     FROM clients c LEFT JOIN cities ci ON ci.id = c.city_id LEFT JOIN suburbs s ON s.id = c.suburb_id
     WHERE c.identification = ?`,
    [identification],
  );
}

/** A value of the app's store, read from the page's IndexedDB. */
function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        // Opening without a version takes the database at whatever version the app gave it, so no
        // upgrade starts here. The app must have created its store by then, since the transaction
        // below needs kv to exist.
        const open = indexedDB.open('veltrano');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get(k);
          get.onsuccess = () => {
            // IndexedDB gives undefined for a missing key; null is returned instead, so a stored
            // null reads the same as no entry.
            resolve(get.result ?? null);
            open.result.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Signs in as a new representative with `clients` clients and opens the client list. */
async function openClients(
  page: Page,
  app: AppControls,
  backend: Backend,
  user: string,
  clients = 6,
): Promise<Locator> {
  const pass = `${user}-Clave-2024`;
  await backend.addUser({ user, pass, clients });
  await app.open();
  await app.signIn(user, pass);
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).filter({ visible: true }).click();
  const list = top(page, 'notifications-page');
  await expect(list.getByRole('heading').first()).toBeVisible();
  return list;
}

/** Searches the client list for `name` and opens that client's card. */
async function openCard(page: Page, list: Locator, name: string): Promise<Locator> {
  // Filling replaces the former search text. The exact match keeps out longer names that contain
  // this one; with two clients of the same name the first is opened.
  await list.locator('ion-searchbar input').fill(name);
  await list.getByRole('heading', { name, exact: true }).first().click();
  const card = top(page, 'contact-card-page');
  await expect(card.locator('ion-title')).toHaveText(name);
  return card;
}

/** Chooses `entry` in the form's picker `label`, narrowing its list with `search` first. */
async function pick(page: Page, form: Locator, label: string, search: string, entry: string): Promise<void> {
  await form.locator('searchable-select').filter({ hasText: label }).locator('ion-item').click();
  const list = page.locator('ion-modal searchable-select-list');
  await expect(list.locator('ion-title')).toHaveText(label);
  await list.locator('ion-searchbar input').fill(search);
  const rows = list.locator('.select-row');
  // An array expectation demands exactly one row with this text. It also waits for the search to
  // take effect: a click on a locator that still matches several rows would fail.
  await expect(rows).toHaveText([entry]);
  await rows.click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(form.locator('searchable-select').filter({ hasText: label }).locator('.select-chosen')).toHaveText(
    entry,
  );
}

test('a client created after the check is in the refreshed client list and in the database', async ({
  page,
  app,
  backend,
}) => {
  const list = await openClients(page, app, backend, 'alta-cliente-e2e', 8);
  const form = top(page, 'form-createclient-page');
  const dialog = page.locator('ion-alert');
  await test.step('"Validar" checks the identification first: the document is new', async () => {
    await list.getByRole('button', { name: 'Nuevo' }).click();
    await expect(form.locator('ion-title')).toHaveText('Crear un cliente');
    // Before an accepted check there is no Confirmar button at all; after it the button exists but
    // is disabled until fields are filled, as the next step shows.
    await expect(form.getByRole('button', { name: 'Confirmar' })).toHaveCount(0);
    await form.locator('ion-input[name="identification"] input').fill('1017223344');
    await form.getByRole('button', { name: 'Validar' }).click();
    await expect(dialog.locator('.alert-title')).toHaveText('Válido');
    await expect(dialog.locator('.alert-message')).toHaveText('El documento no existe, puede crear el cliente');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog).toHaveCount(0);
  });

  await test.step('"Confirmar" waits for the fields to be filled', async () => {
    await expect(form.getByRole('button', { name: 'Confirmar' })).toBeDisabled();
    await form.locator('ion-input[name="name"] input').fill('Panadería La Espiga & Hijos');
    await form.getByText('Persona jurídica').click();
    await form.locator('ion-input[name="phone"] input').fill('6017654321');
    await form.locator('ion-input[name="address"] input').fill('Calle 80 # 15 # 22');
  });

  await test.step('a search that finds nothing says so; "Cancel" leaves the picker as it was', async () => {
    await form.locator('searchable-select').filter({ hasText: 'Zona' }).locator('ion-item').click();
    const zones = page.locator('ion-modal searchable-select-list');
    await zones.locator('ion-searchbar input').fill('ninguna zona');
    await expect(zones.locator('.no-items')).toHaveText('No items found.');
    await zones.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(form.locator('searchable-select').filter({ hasText: 'Zona' }).locator('.select-chosen')).toHaveText(
      '',
    );
  });

  await test.step('city and suburb are picked by a part of their name; a double tap on "Confirmar"', async () => {
    // The search has blanks on both sides and capital letters, and must still leave Chía as the
    // single row, so neither may matter.
    await pick(page, form, 'Ciudad', '  CHÍ ', 'Chía');
    await pick(page, form, 'Barrio', 'macarena', 'La Macarena');
    // A double tap creates the client once.
    await form.getByRole('button', { name: 'Confirmar' }).dblclick();
  });

  await test.step('the refreshed client list shows the new client', async () => {
    await expect(dialog.locator('.alert-message')).toHaveText('Se creó el cliente');
    await dialog.getByRole('button', { name: 'OK' }).click();
    const fresh = top(page, 'notifications-page');
    // The former list stays in the page and the save opens a second one. Until both exist, the
    // last list is still the old one, and the search below would go into it.
    await expect(page.locator('notifications-page')).toHaveCount(2);
    await fresh.locator('ion-searchbar input').fill('espiga');
    await expect(fresh.getByRole('heading', { name: 'Panadería La Espiga & Hijos' })).toBeVisible();
  });

  await test.step('the database holds the client, created once', async () => {
    // Read once without retrying, after the success message has been shown. toMatchObject compares
    // the listed fields and lets id pass; person_type 2 is what choosing Persona jurídica stores.
    expect(await storedClient(backend, '1017223344')).toMatchObject({
      full_name: 'Panadería La Espiga & Hijos',
      address: 'Calle 80 No. 15 # 22',
      phone: '6017654321',
      person_type: 2,
      city: 'Chía',
      suburb: 'La Macarena',
    });
    // The double click must end in one request; a single row alone would not show that, as the
    // back end could have refused a second one.
    expect(app.requests('customerAdd')).toHaveLength(1);
  });
});

test('an edited address with two "#" is stored with the first one written out', async ({ page, app, backend }) => {
  const list = await openClients(page, app, backend, 'editar-cliente-e2e');
  const name = (await list.getByRole('heading').first().textContent())?.trim() ?? '';
  const card = await openCard(page, list, name);
  await card.getByRole('button', { name: 'Editar' }).click();

  const form = top(page, 'form-createclient-page');
  await expect(form.locator('ion-title')).toHaveText('Editar un cliente');
  // The seeded identification is not known beforehand, so it is read from the ion-input element's
  // own property; it is the key for finding the row after the edit.
  const identification = await form
    .locator('ion-input[name="identification"]')
    .evaluate((i) => String((i as HTMLInputElement).value));
  await expect(form.locator('ion-input[name="name"] input')).toHaveValue(name.toUpperCase());
  await expect(form.locator('ion-input[name="name"] input')).toHaveAttribute('readonly', '');
  await expect(form.locator('searchable-select .select-chosen').first()).not.toHaveText('');
  await form.locator('ion-input[name="address"] input').fill('Carrera 7 # 45 # 10');
  await form.getByRole('button', { name: 'Confirmar' }).click();

  await expect(page.locator('ion-toast')).toHaveText(`Se editó el cliente ${name.toUpperCase()}`);
  await expect(page.locator('notifications-page')).toHaveCount(2);
  // The blank typed before the first # stays and is followed by another, so Carrera 7 # 45 # 10
  // gets two blanks before No. and keeps its second #. A client being created gets one blank
  // there, as the test above expects.
  expect(await storedClient(backend, identification)).toMatchObject({
    full_name: name.toUpperCase(),
    address: 'Carrera 7  No. 45 # 10',
  });
  await top(page, 'notifications-page').locator('ion-searchbar input').fill(name.toUpperCase());
  // Text locators collapse runs of blanks, so this line would accept one blank as well; the two
  // blanks are pinned by the database comparison.
  await expect(top(page, 'notifications-page').getByText('Carrera 7  No. 45 # 10')).toBeVisible();
});

test('a news report sent during an order ends the order on the routes map and shows on the card', async ({
  page,
  app,
  backend,
}) => {
  const list = await openClients(page, app, backend, 'novedad-e2e');
  const name = (await list.getByRole('heading').first().textContent())?.trim() ?? '';
  const card = await openCard(page, list, name);
  await card.getByRole('button', { name: 'Nuevo pedido' }).click();
  await expect(top(page, 'products-page')).toBeVisible();
  // Polled, because the catalogue can be visible before the write to the browser's store has
  // finished. The same entry must be gone once the report is sent.
  await expect.poll(() => storedValue(page, 'customer')).toMatchObject({ name });
  await app.back();

  await card.getByRole('button', { name: 'Novedad' }).click();
  const news = top(page, 'form-layout-page');
  await expect(news.locator('ion-title')).toHaveText('Reporte de novedades');
  await expect(news.getByRole('button', { name: 'Confirmar' })).toBeDisabled();
  await news.locator('ion-textarea textarea').fill('El local abre a las 10 desde el lunes');
  await news.getByRole('button', { name: 'Urgencia' }).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Gravedad');
  await dialog.getByRole('radio', { name: 'Crítico' }).click();
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await expect(news.locator('ion-button').nth(1)).toHaveText('4');
  await news.getByRole('button', { name: 'Confirmar' }).dblclick();

  await expect(page.locator('ion-toast')).toHaveText('Se envío la novedad, gracias...');
  await expect(top(page, 'maps-page')).toBeVisible();
  expect(await storedValue(page, 'customer')).toBeNull();
  const sent = app.requests('newnessAdd');
  expect(sent).toHaveLength(1);
  // No type was picked, and tipo_novedad then carries the text Tipo de novedad. The importance
  // travels as the 4 shown on the button, not as the word Crítico.
  expect([sent[0]!.params.get('tipo_novedad'), sent[0]!.params.get('importancia')]).toEqual(['Tipo de novedad', '4']);

  // Back to the list (routes map, news form, card) and the card once more: the news is on it.
  await app.back();
  await app.back();
  await app.back();
  const again = await openCard(page, top(page, 'notifications-page'), name);
  await expect(again.locator('.news-entry h3').first()).toHaveText('El local abre a las 10 desde el lunes');
});

/** Holds every request of operation `rk` until `release` is called; then they go on to the back end. */
async function hold(page: Page, rk: string): Promise<{ release(): void }> {
  // A promise runs its executor at once, so release is set before anything can call it; the
  // exclamation mark tells the compiler so. Once resolved, the gate lets later requests through
  // without a wait.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // rk has to be the first parameter and be followed by another one. The ampersand ends the name,
  // so refresh does not catch an operation whose name merely begins that way.
  await page.route(`**/veltrano/request.php?rk=${rk}&*`, async (route) => {
    await gate;
    await route.continue();
  });
  return { release: () => release() };
}

/** Create mode, through an accepted identification check. */
async function checkedForm(page: Page, list: Locator, identification: string): Promise<Locator> {
  await list.getByRole('button', { name: 'Nuevo' }).click();
  const form = top(page, 'form-createclient-page');
  await form.locator('ion-input[name="identification"] input').fill(identification);
  await form.getByRole('button', { name: 'Validar' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  return form;
}

test('a saved client opens the list at once in its own tab, which shows the client once the refresh lands', async ({
  page,
  app,
  backend,
}) => {
  const list = await openClients(page, app, backend, 'alta-inmediata-e2e');
  const form = await checkedForm(page, list, '1022334455');
  await form.locator('ion-input[name="name"] input').fill('Ferretería El Tornillo');
  // Both holds must be in place before the click, since a route affects requests made after it is
  // set. customerAdd is held to change tabs before the answer; refresh is held to look at the list
  // while its data are old.
  const adding = await hold(page, 'customerAdd');
  const refresh = await hold(page, 'refresh');
  await form.getByRole('button', { name: 'Confirmar' }).click();
  // The representative goes to another tab while the answer is on its way.
  await page.locator('ion-tab-button', { hasText: 'Documentos' }).filter({ visible: true }).click();
  await expect(top(page, 'documents-page')).toBeVisible();
  adding.release();

  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-message')).toHaveText('Se creó el cliente');
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The tab is found by the screen it contains. The new list must not open inside it, although
  // this was the tab in view when the save was answered.
  const documentsTab = page.locator('ion-tab').filter({ has: page.locator('documents-page') });
  await expect(documentsTab.locator('notifications-page')).toHaveCount(0);
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).filter({ visible: true }).click();
  const fresh = top(page, 'notifications-page');
  await expect(page.locator('notifications-page')).toHaveCount(2);
  // The list is there and usable while the fresh master data are still on their way.
  const sign = fresh.locator('.list-refresh [role="status"]');
  await expect(sign).toHaveText('Actualizando la lista de clientes...');
  await fresh.locator('ion-searchbar input').fill('tornillo');
  // The refresh is still held, so a search for the new client finds nothing yet. The text stays in
  // the search box: after the release the client must appear under it without typing again.
  await expect(fresh.getByRole('heading', { name: 'Ferretería El Tornillo' })).toHaveCount(0);

  refresh.release();
  await expect(fresh.getByRole('heading', { name: 'Ferretería El Tornillo' })).toBeVisible();
  await expect(fresh.locator('.list-refresh')).toHaveCount(0);
  expect(app.requests('customerAdd')).toHaveLength(1);
});

test('the news text takes what the back end accepts, counted, and is stored whole in a three-byte script', async ({
  page,
  app,
  backend,
}) => {
  const list = await openClients(page, app, backend, 'novedad-larga-e2e');
  const name = (await list.getByRole('heading').first().textContent())?.trim() ?? '';
  const card = await openCard(page, list, name);
  await card.getByRole('button', { name: 'Novedad' }).click();
  const news = top(page, 'form-layout-page');
  const area = news.locator('ion-textarea textarea');
  // The euro sign takes three bytes in UTF-8. Of 2100 characters 2000 remain, which is 6000 bytes,
  // so the limit counts characters and the storage must hold three times that in bytes.
  await area.fill('€'.repeat(2100));
  await expect(area).toHaveValue('€'.repeat(2000));
  await expect(news.locator('ion-textarea .counter')).toHaveText('2000 / 2000');
  await news.getByRole('button', { name: 'Confirmar' }).click();

  await expect(page.locator('ion-toast')).toHaveText('Se envío la novedad, gracias...');
  await expect(top(page, 'maps-page')).toBeVisible();
  const stored = await backend.server.sql.get<{ content: string }>('SELECT content FROM news ORDER BY id DESC LIMIT 1');
  expect(stored?.content).toBe('€'.repeat(2000));
});

test('each client field takes what the back end accepts; a refused identification is named', async ({
  page,
  app,
  backend,
}) => {
  const list = await openClients(page, app, backend, 'limites-cliente-e2e');
  const form = await checkedForm(page, list, '80112233');
  // Each field gets 20 characters more than its limit and must keep the limit: phone receives 60
  // and keeps 40. Apart from the name, the long values stay in the form for the save below.
  for (const [field, limit] of [
    ['name', 200],
    ['email', 200],
    ['phone', 40],
    ['mobile', 40],
    ['establishment_name', 200],
    ['reference_point', 300],
    ['address', 297],
  ] as const) {
    // Not the copy the framework draws over a focused field.
    const input = form.locator(`ion-input[name="${field}"] input:not(.cloned-input)`);
    await input.fill('ñ'.repeat(limit + 20));
    await expect(input).toHaveValue('ñ'.repeat(limit));
  }
  await form.locator('ion-input[name="name"] input').fill('Droguería La Octava');
  // Meanwhile a colleague's phone adds the same client, typed with full-width digits.
  const other = await backend.server.sql.get<{ id: number }>("SELECT id FROM representatives WHERE username = 'demo'");
  // The row is added after the check has accepted the number, so the clash appears at the save. It
  // belongs to another representative, and its full-width digits must count as equal to 80112233
  // for the save to be refused.
  await backend.server.sql.run(
    `INSERT INTO clients (representative_id, full_name, identification, created_at, updated_at) VALUES (?, ?, ?, 0, 0)`,
    [other!.id, 'DROGUERIA OCTAVA', '８０１１２２３３'],
  );
  await form.getByRole('button', { name: 'Confirmar' }).click();

  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-message')).toHaveText(
    'El cliente no se pudo crear. Revise el campo "Identificación".',
  );
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(form.locator('ion-input[name="name"] input')).toHaveValue('Droguería La Octava');
  // Undefined although the colleague's row exists: the query compares the text as stored, and that
  // row holds full-width digits.
  expect(await storedClient(backend, '80112233')).toBeUndefined();
});

test('an identification check answered with something other than a list of texts says the check failed', async ({
  page,
  app,
  backend,
}) => {
  const list = await openClients(page, app, backend, 'validar-mal-e2e');
  // Set before the click that sends the check. The answer is a successful response with
  // well-formed JSON, an object in place of a list, so the test is about its shape and not about a
  // network failure.
  await page.route('**/veltrano/request.php?rk=customerCheck&*', (route) =>
    route.fulfill({ json: { error: 'sin veredicto' } }),
  );
  await list.getByRole('button', { name: 'Nuevo' }).click();
  const form = top(page, 'form-createclient-page');
  await form.locator('ion-input[name="identification"] input').fill('1033445566');
  await form.getByRole('button', { name: 'Validar' }).click();

  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-message')).toHaveText('El documento no se pudo validar, inténtelo de nuevo');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  // The check can be repeated, and Confirmar is still absent: an unusable verdict must not open
  // the form for creation.
  await expect(form.getByRole('button', { name: 'Validar' })).toBeEnabled();
  await expect(form.getByRole('button', { name: 'Confirmar' })).toHaveCount(0);
});
