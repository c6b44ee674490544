/*
 * Checks what surrounds the app's screens: introduction, login, tab bar, menu, overlays, closing,
 * restarting and the calls a screen receives as it comes and goes. The tests act through the app
 * fixture and compare what the page shows with the protocol requests that the fixture recorded.
 * Failures are arranged with routes and init scripts, which have to be in place before the step
 * that is to meet them. Where the interface offers no way in, a test reaches the running app
 * through the services property of the my-app element.
 */
import { test, expect, DEMO } from './fixtures';
import { signedIn, top } from './order-steps';

const PASS = 'Salida-Clave-2024';

const menuEntries = (page: import('@playwright/test').Page) => page.locator('my-app ion-menu ion-item');
/**
 * The whole menu while nobody is signed in, and also after a signed-in start whose refresh failed.
 * With a fresh record the shortcuts and the version come after these three. Compared as an array,
 * both order and count have to match.
 */
const FIXED = ['Inicio', 'Exportar almacenamiento local', 'Ver almacenamiento local'];

test.describe('first start', () => {
  test('introduction, no request, three menu entries; SALTAR to slide 4 and on to the login', async ({ page, app }) => {
    await app.open();
    const intro = page.locator('walkthrough-page');
    await expect(intro.getByText('BIENVENIDO')).toBeInViewport();
    await expect(menuEntries(page)).toHaveText(FIXED);
    const skip = intro.getByRole('button', { name: 'SALTAR' });
    await skip.click();
    await expect(skip).toBeHidden();
    await expect(intro.getByText('Ya estás listo')).toBeInViewport();
    // The index counts from zero, so 3 is the dot of the fourth slide.
    await expect(intro.locator('.dot').nth(3)).toHaveClass(/active/);
    await intro.getByRole('button', { name: 'Ingresa a tu cuenta' }).click();
    const login = page.locator('login-page');
    await expect(login.locator('ion-title')).toHaveText('Entrar');
    await expect(login.locator('ion-back-button')).toBeVisible();
    await login.locator('ion-back-button').click();
    await expect(intro).toBeVisible();
    // Covers the whole walk to the login and back: none of it may send a protocol request before
    // the user submits credentials.
    expect(app.requests()).toEqual([]);
  });

  test('swiping back from slide 4 brings SALTAR back', async ({ page, app }) => {
    await app.open();
    const intro = page.locator('walkthrough-page');
    await intro.getByRole('button', { name: 'SALTAR' }).click();
    await expect(intro.getByRole('button', { name: 'SALTAR' })).toBeHidden();
    // Index 1 is the second slide. Leaving the last one has to bring the skip button back, as it
    // is hidden just there.
    await intro.locator('.dot').nth(1).click();
    await expect(intro.getByText('Todo lo que necesitas')).toBeInViewport();
    await expect(intro.getByRole('button', { name: 'SALTAR' })).toBeVisible();
  });

  test('the browser back button pops the login and never leaves the app at a root', async ({ page, app }) => {
    await app.open();
    const intro = page.locator('walkthrough-page');
    await intro.getByRole('button', { name: 'SALTAR' }).click();
    await intro.getByRole('button', { name: 'Ingresa a tu cuenta' }).click();
    await expect(page.locator('login-page')).toBeVisible();
    await app.back();
    await expect(page.locator('login-page')).toHaveCount(0);
    // The first back removed the login, so these two meet the introduction as the root of the
    // stack. Had they reached the browser's history, the page would have left the app's origin.
    await app.back();
    await app.back();
    await expect(intro).toBeVisible();
    expect(new URL(page.url()).origin).toBe(new URL(app.baseUrl).origin);
  });
});

test.describe('login', () => {
  // Needs a signed-out start with the introduction still on a slide that shows SALTAR. It returns
  // a locator without waiting for the login; the actions made on it do the waiting.
  const goToLogin = async (page: import('@playwright/test').Page) => {
    const intro = page.locator('walkthrough-page');
    await intro.getByRole('button', { name: 'SALTAR' }).click();
    await intro.getByRole('button', { name: 'Ingresa a tu cuenta' }).click();
    return page.locator('login-page');
  };

  test('a wrong password: "Datos incorrectos", password emptied, user kept, button disabled until typed', async ({
    page,
    app,
  }) => {
    await app.open();
    const login = await goToLogin(page);
    const submit = login.getByRole('button', { name: 'Entrar a mi cuenta' });
    await expect(submit).toBeDisabled();
    await login.locator('ion-input[name="user"] input').fill(DEMO.user);
    // A user name alone is not enough: the button wants both fields filled. That is also why
    // emptying the password after a failed attempt disables it again.
    await expect(submit).toBeDisabled();
    await login.locator('ion-input[name="pass"] input').fill('not-the-password');
    await submit.click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Datos incorrectos');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(login.locator('ion-input[name="user"] input')).toHaveValue(DEMO.user);
    await expect(login.locator('ion-input[name="pass"] input')).toHaveValue('');
    await expect(submit).toBeDisabled();
    await login.locator('ion-input[name="pass"] input').fill('x');
    await expect(submit).toBeEnabled();
    // One attempt, one request: the disabled button and the closed alert must not have sent
    // another.
    expect(app.requests('logIn')).toHaveLength(1);
    await expect(page.locator('tabs-navigation-page')).toHaveCount(0);
  });

  test('a "CADUCO" token answers like a wrong password', async ({ page, app }) => {
    // The route answers in place of the back end, and the credentials typed below are the right
    // ones, so the refusal can come from the token alone.
    await page.route('**/veltrano/request.php?rk=logIn*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ token: 'CADUCO' }) }),
    );
    await app.open();
    const login = await goToLogin(page);
    await login.locator('ion-input[name="user"] input').fill(DEMO.user);
    await login.locator('ion-input[name="pass"] input').fill(DEMO.pass);
    // Submits from the keyboard, where the test above uses the button.
    await login.locator('ion-input[name="pass"] input').press('Enter');
    await expect(page.locator('ion-alert')).toContainText('Datos incorrectos');
    await expect(login.locator('ion-input[name="pass"] input')).toHaveValue('');
  });

  test('back end down: "Problemas con el servidor", both fields kept', async ({ page, app }) => {
    await app.open();
    // Taken down once the page is open, so that the login request is what fails and not the
    // loading of the app.
    await app.backendDown();
    const login = await goToLogin(page);
    await login.locator('ion-input[name="user"] input').fill(DEMO.user);
    await login.locator('ion-input[name="pass"] input').fill(DEMO.pass);
    await login.getByRole('button', { name: 'Entrar a mi cuenta' }).click();
    await expect(page.locator('ion-alert')).toContainText('Problemas con el servidor');
    // Unlike a refused password, a failed connection says nothing against what was typed, so the
    // user can try again without retyping it.
    await expect(login.locator('ion-input[name="pass"] input')).toHaveValue(DEMO.pass);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a record the phone cannot keep: the message, and the login again for another attempt', async ({
    page,
    app,
  }) => {
    // The store's database refuses the master-data record, as a full disk does: in the page, and in
    // the worker that writes the record (its script is served with the same change in front).
    const refuseRecord = () => {
      // The native method is kept and called with the same receiver, so other writes work as
      // before.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        // Just the record under this key in this database is refused. The error is thrown from put
        // itself, so the app meets it as an exception and not as an error event of a request.
        if (key === 'data' && this.transaction.db.name === 'veltrano') {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.call(this, value, key);
      };
    };
    // Init scripts run in pages, not in workers, which is why the worker's script needs the route
    // below. The function is sent as source text, so it must not use variables from outside its
    // own body.
    await page.addInitScript(refuseRecord);
    let workerChanged = false;
    // The pattern leaves room for the changing part of the built file's name. The fetched response
    // supplies status and headers, and the function's source, wrapped in brackets and called, goes
    // in front, so put is replaced before the worker's own statements run.
    await page.route('**/assets/master-data-worker-*.js', async (route) => {
      const response = await route.fetch();
      workerChanged = true;
      await route.fulfill({ response, body: `(${refuseRecord.toString()})();\n${await response.text()}` });
    });
    const consoleTexts: string[] = [];
    // Listens from before the first load, so that no message of the start or the failed login is
    // missed.
    page.on('console', (message) => consoleTexts.push(message.text()));
    await app.open();
    const login = await goToLogin(page);
    await login.locator('ion-input[name="user"] input').fill(DEMO.user);
    await login.locator('ion-input[name="pass"] input').fill(DEMO.pass);
    await login.getByRole('button', { name: 'Entrar a mi cuenta' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('No se pudieron guardar sus datos en el teléfono, inténtelo de nuevo');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('tabs-navigation-page')).toHaveCount(0);
    await expect(page.locator('login-page')).toBeVisible();
    // Here the login is the root of the stack. Reached from the introduction it does show a back
    // button, as the first test checks.
    await expect(page.locator('login-page ion-back-button')).toBeHidden();
    await expect(page.locator('my-app ion-menu ion-item')).toHaveText(FIXED);
    // Filtering first means that a failure prints the very messages that gave the password away.
    expect(consoleTexts.filter((t) => t.includes(DEMO.pass))).toEqual([]);
    // Guards the test itself: if the worker's file name stopped matching the route, the worker
    // would run unchanged and this would fail.
    expect(workerChanged).toBe(true);
  });

  test('the eye icon shows and hides the password', async ({ page, app }) => {
    await app.open();
    const login = await goToLogin(page);
    const pass = login.locator('ion-input[name="pass"] input');
    await pass.fill('secreto');
    await expect(pass).toHaveAttribute('type', 'password');
    const eye = login.locator('show-hide-container ion-icon');
    await expect(eye).toHaveAttribute('name', 'eye');
    await eye.click();
    await expect(pass).toHaveAttribute('type', 'text');
    await expect(eye).toHaveAttribute('name', 'eye-off');
    await eye.click();
    await expect(pass).toHaveAttribute('type', 'password');
    // Switching the type twice must not lose what was typed.
    await expect(pass).toHaveValue('secreto');
  });
});

test.describe('signed in', () => {
  test('the start draws its screens in parts: every framework element on the page is defined, and the menu opens at once', async ({
    page,
    app,
  }) => {
    // Finds custom elements in the document whose class has not been registered, which the browser
    // leaves as inert tags. Tags outside the framework are dropped, and names are returned so that
    // a failure tells which one is missing.
    const undefinedElements = () =>
      page.evaluate(() =>
        [...document.querySelectorAll(':not(:defined)')]
          .map((el) => el.localName)
          .filter((tag) => tag.startsWith('ion-')),
      );
    await app.open();
    await expect(page.locator('walkthrough-page').getByText('BIENVENIDO')).toBeVisible();
    expect(await undefinedElements()).toEqual([]);
    await app.signIn();
    await app.reload();
    // The menu button is tapped as soon as the tab bar shows.
    await expect(page.locator('tabs-navigation-page ion-tab-button').first()).toBeVisible();
    await page.locator('profile-page ion-menu-button').click();
    await expect(menuEntries(page).first()).toBeVisible();
    await expect(menuEntries(page).filter({ hasText: `Versión: ${app.version}` })).toHaveCount(1);
    // Waits for the chart, so that the second look for undefined elements also covers the drawn
    // home screen and the opened menu.
    await expect(page.locator('profile-page canvas').first()).toBeVisible();
    expect(await undefinedElements()).toEqual([]);
  });

  test('tab bar by privileges, menu with shortcuts and version; reload refreshes once; back end down keeps the data', async ({
    page,
    app,
  }) => {
    await app.open();
    await app.signIn();
    const tabs = page.locator('tabs-navigation-page ion-tab-button');
    await expect(tabs).toHaveText(['Inicio', 'Terceros', 'Productos', 'Documentos', 'Rutas', 'Sync']);
    await expect(page.locator('tabs-navigation-page ion-tab-button').first()).toHaveClass(/tab-selected/);
    const version = `Versión: ${app.version}`;
    // The version entry shows that the full menu has arrived. The wait matters because
    // allTextContents below reads once and does not retry.
    await expect(menuEntries(page).filter({ hasText: version })).toHaveCount(1);
    const withShortcuts = await menuEntries(page).allTextContents();
    // Three fixed entries and the version make four, so a fifth means at least one shortcut. The
    // texts are trimmed because allTextContents returns them with their surrounding white space.
    expect(withShortcuts.length).toBeGreaterThan(4);
    expect(withShortcuts.slice(0, 3).map((t) => t.trim())).toEqual(FIXED);

    await app.reload();
    await expect(tabs.first()).toBeVisible();
    await expect(page.locator('walkthrough-page, login-page')).toHaveCount(0);
    await expect(menuEntries(page).filter({ hasText: version })).toHaveCount(1);
    // Other requests are dropped from the list. What remains must be one logIn from signing in and
    // one refresh from the reload, in that order; a second refresh would make the array longer and
    // fail.
    expect(app.requests().flatMap((r) => (r.rk === 'logIn' || r.rk === 'refresh' ? [r.rk] : []))).toEqual([
      'logIn',
      'refresh',
    ]);

    await app.backendDown();
    await app.reload();
    await expect(page.locator('ion-toast')).toContainText('Ocurrió un error con la sincronización');
    // With the refresh failed, shortcuts and version are gone from the menu, while the tabs and
    // the client list still come from the stored record.
    await expect(menuEntries(page)).toHaveText(FIXED);
    await expect(tabs).toHaveText(['Inicio', 'Terceros', 'Productos', 'Documentos', 'Rutas', 'Sync']);
    await tabs.filter({ hasText: 'Terceros' }).click();
    await expect(page.locator('notifications-page .list-row.client').first()).toBeVisible();
  });

  test('a menu entry replaces the main stack; "Inicio" brings the tab bar back', async ({ page, app }) => {
    await app.open();
    await app.signIn();
    await page.locator('profile-page ion-menu-button').click();
    await menuEntries(page).filter({ hasText: 'Ver almacenamiento local' }).click();
    await expect(page.locator('internal-page')).toBeVisible();
    // Gone from the document, not just covered: the entry replaced the stack instead of pushing
    // onto it.
    await expect(page.locator('tabs-navigation-page')).toHaveCount(0);
    await page.locator('internal-page ion-menu-button').click();
    await menuEntries(page).filter({ hasText: 'Inicio' }).click();
    await expect(page.locator('tabs-navigation-page ion-tab-button').first()).toBeVisible();
  });
});

test('location services off: "GPS apagado", the app closes, and the reason stays on the page', async ({
  page,
  app,
}) => {
  // Has to come before open, since the app asks about the location while it starts.
  await app.denyLocation();
  // The app closes itself during this start, so a rejection of open is let pass and the poll on
  // the next line decides.
  await app.open().catch(() => undefined);
  await expect.poll(() => page.evaluate(() => document.body.inert)).toBe(true);
  // Nothing of the app is left but the reason it closed, as plain text.
  await expect(page.locator('body > *')).toHaveCount(1);
  await expect(page.locator('body h1')).toHaveText('GPS apagado');
  await expect(page.locator('body p')).toHaveText('Activa el GPS para usar la aplicación');
  await expect(page.locator('ion-app, ion-alert, ion-loading')).toHaveCount(0);
  // The alert has already left the page, as the check above shows, so its text is read from the
  // fixture's record.
  const alerts = await app.alertsShown();
  expect(alerts).toHaveLength(1);
  expect(alerts[0]).toContain('GPS apagado');
  expect(alerts[0]).toContain('Activa el GPS para usar la aplicación');
  expect(alerts[0]).toContain('Cerrar');
});

test.describe('a browser without the Permissions API (Safari before 16)', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // The getter sits on the prototype and gives undefined, so the name is still found in
      // navigator while its value is empty. The first test therefore checks the value as well as
      // the name.
      Object.defineProperty(Navigator.prototype, 'permissions', { get: () => undefined, configurable: true });
      // What the app asks of the location service, as it asks it.
      const asked: string[] = [];
      (window as unknown as { positionsAsked: string[] }).positionsAsked = asked;
      const get = Geolocation.prototype.getCurrentPosition;
      // Counts the call and passes it on with its arguments and receiver, so the page still gets
      // the browser's real answer.
      Geolocation.prototype.getCurrentPosition = function (this: Geolocation, ...args) {
        asked.push('position');
        return get.apply(this, args);
      };
    });
  });
  // The list is made anew on each page load, so the count covers the current load alone.
  const positionsAsked = (page: import('@playwright/test').Page) =>
    page.evaluate(() => (window as unknown as { positionsAsked: string[] }).positionsAsked.length);

  test('asks for the position at start and runs as usual when it is given', async ({ page, app }) => {
    await app.open();
    expect(await page.evaluate(() => 'permissions' in navigator && navigator.permissions)).toBeFalsy();
    await expect(page.locator('walkthrough-page').getByText('BIENVENIDO')).toBeInViewport();
    await expect.poll(() => positionsAsked(page)).toBeGreaterThan(0);
    await app.signIn();
    await app.reload();
    await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The counterpart of the refusal test: a closed app makes the body inert, a running one must
    // not.
    expect(await page.evaluate(() => document.body.inert)).toBe(false);
    expect(await app.alertsShown()).toEqual([]);
  });

  test('closes with "GPS apagado" when the position is refused', async ({ page, app, context }) => {
    // Takes back the location grant the context came with. Without the Permissions API the app
    // learns of it from the refused request for a position.
    await context.clearPermissions();
    await app.open().catch(() => undefined);
    await expect.poll(() => page.evaluate(() => document.body.inert)).toBe(true);
    await expect(page.locator('body h1')).toHaveText('GPS apagado');
    await expect(page.locator('body p')).toHaveText('Activa el GPS para usar la aplicación');
  });
});

test('a closed app shows nothing more, even when a refresh fails after it closed', async ({ page, app }) => {
  await app.open();
  await app.signIn();
  // The refresh fails late, after the location answer has closed the app.
  let refreshed!: () => void;
  // The promise runs its function at once, so the resolver is assigned before the route can call
  // it.
  const refreshFailed = new Promise<void>((resolve) => (refreshed = resolve));
  await page.route('**/veltrano/request.php?rk=refresh*', async (route) => {
    // The refresh fails 1500 ms after it was sent, while the location answer below comes 300 ms
    // after it was asked for. The gap puts the closing first; with the two times swapped, the test
    // would no longer cover a late failure.
    await new Promise((r) => setTimeout(r, 1500));
    await route.abort('connectionrefused');
    refreshed();
  });
  // Added after the sign-in, so it takes effect from the reload on. The first start still got the
  // browser's own answer and could run as usual.
  await page.addInitScript(() => {
    navigator.permissions.query = () =>
      new Promise((resolve) =>
        setTimeout(
          () => resolve({ state: 'denied', name: 'geolocation', onchange: null } as unknown as PermissionStatus),
          300,
        ),
      );
  });
  await app.reload().catch(() => undefined);
  await expect.poll(() => page.evaluate(() => document.body.inert)).toBe(true);
  await refreshFailed;
  // That a message does not appear cannot be polled for, so the test gives it half a second to
  // show up. The text compared next has no space between heading and paragraph because textContent
  // joins them directly.
  await page.waitForTimeout(500);
  // Only the reason the app closed: no message of the late refresh.
  expect(await page.evaluate(() => document.body.textContent)).toBe('GPS apagadoActiva el GPS para usar la aplicación');
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test.describe('privileges decide the tabs', () => {
  // A privilege may come as a number or as text. Here 1, 2 and "1" open a tab, while 0, "0", empty
  // text and a missing key do not. In the first case documento is 0, so Documentos is left out and
  // the other three stay. Inicio and Sync need no privilege, and the tabs keep their own order.
  const cases = [
    {
      privileges: { tercero: '1', producto: 1, documento: 0, modo_navegacion: 2 },
      tabs: ['Inicio', 'Terceros', 'Productos', 'Rutas', 'Sync'],
    },
    { privileges: { tercero: 0, producto: '0', documento: '', modo_navegacion: 0 }, tabs: ['Inicio', 'Sync'] },
    { privileges: {}, tabs: ['Inicio', 'Sync'] },
    {
      privileges: { tercero: 2, documento: '1', modo_navegacion: '1' },
      tabs: ['Inicio', 'Documentos', 'Rutas', 'Sync'],
    },
  ];
  for (const [i, c] of cases.entries()) {
    test(`privileges ${JSON.stringify(c.privileges)}`, async ({ page, app, backend }) => {
      // Case, worker and time make the name differ between parallel workers and repeated runs, so
      // an account is not added twice.
      const user = `priv-${i}-${test.info().workerIndex}-${Date.now()}`;
      // The account has clients and documents in each case, so a missing tab comes from the
      // privilege and not from a lack of data.
      await backend.addUser({ user, pass: 'Clave-Prueba-1', privileges: c.privileges, clients: 3, documents: 2 });
      await app.open();
      await app.signIn(user, 'Clave-Prueba-1');
      await expect(page.locator('tabs-navigation-page ion-tab-button')).toHaveText(c.tabs);
    });
  }
});

test('texts given to every kind of overlay are shown as text, never as markup', async ({ page, app }) => {
  await app.open();
  // Two traps in one text: as markup, the first part would create an element that can be found by
  // its id, and the picture without a valid source would run its handler and set a flag on the
  // window.
  const markup = '<b id="injected">negrita</b><img src="x" onerror="window.__hit = 1">';
  // Through the app's own overlays service, as screens reach it.
  await page.evaluate((text) => {
    const { overlays } = (document.querySelector('my-app') as unknown as { services: { overlays: Overlays } }).services;
    type Overlays = {
      message(text: string, title?: string): Promise<void>;
      alert(o: { title: string; subTitle: string; message: string; buttons: { text: string }[] }): Promise<void>;
      radio(o: { title: string; entries: { label: string; value: string }[]; onConfirm(): void }): Promise<void>;
      toast(o: { message: string; duration: number; position: string }): Promise<void>;
      loading(text: string): Promise<unknown>;
    };
    // None of these calls is awaited, so the boxes are on the page together and the test can close
    // them itself afterwards.
    void overlays.message(text, text);
    void overlays.alert({ title: text, subTitle: text, message: text, buttons: [{ text }] });
    void overlays.radio({ title: text, entries: [{ label: text, value: '1' }], onConfirm: () => undefined });
    void overlays.toast({ message: text, duration: 5000, position: 'bottom' });
    // Held back until the boxes are closed: a loading overlay never covers a box.
    void overlays.loading(text);
  }, markup);
  await expect(page.locator('ion-alert')).toHaveCount(3);
  // In the order they were opened: the message, the alert and the radio box, which was given no
  // message and so shows an empty one.
  await expect(page.locator('ion-alert .alert-message')).toHaveText([markup, markup, '']);
  // A single text asks for a single match: of the three boxes, just the second was given a
  // subtitle.
  await expect(page.locator('ion-alert .alert-sub-title')).toHaveText(markup);
  await expect(page.locator('ion-alert .alert-radio-label')).toHaveText(markup);
  await expect(page.locator('ion-alert .alert-title')).toHaveText([markup, markup, markup]);
  await expect(page.locator('ion-toast')).toContainText('<b id="injected">');
  // Closes from the last box down, as the later ones lie on top. The count is read once, so the
  // loop expects 2, 1 and then 0 boxes and waits for each to go before the next click.
  for (let open = await page.locator('ion-alert').count(); open > 0; open--) {
    await page.locator('ion-alert').last().getByRole('button').first().click();
    await expect(page.locator('ion-alert')).toHaveCount(open - 1);
  }
  // Shows up now that no box is left, which also proves that the overlay was held back and not
  // dropped.
  await expect(page.locator('ion-loading')).toContainText('<b id="injected">');
  // Read last, when message, alert, radio, toast and loading have all been shown, so one look
  // covers the five kinds.
  expect(await page.locator('#injected').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
});

test('restart discards every screen and the timers, and runs start-up again from the store', async ({ page, app }) => {
  await app.open();
  await app.signIn();
  await page.locator('tabs-navigation-page ion-tab-button', { hasText: 'Terceros' }).click();
  await expect(page.locator('notifications-page')).toBeVisible();
  // A handle stays with this very element, where a locator would find the new one after the
  // restart. That is how the test can tell that the old app left the document.
  const firstApp = await page.locator('my-app').elementHandle();
  await page.evaluate(() => {
    const { services } = document.querySelector('my-app') as unknown as {
      services: { timers: { setInterval(f: () => void, ms: number): number }; device: { restartApp(): void } };
    };
    const w = window as unknown as { ticks: number };
    w.ticks = 0;
    // Set through the app's own timers, the ones a restart has to cancel. The counter lives on the
    // window, which outlasts the restart because the page is not reloaded.
    services.timers.setInterval(() => w.ticks++, 20);
  });
  // The timer must be seen running first; otherwise a count that stands still later would prove
  // nothing.
  await expect.poll(() => page.evaluate(() => (window as unknown as { ticks: number }).ticks)).toBeGreaterThan(0);
  await page.evaluate(() =>
    (
      document.querySelector('my-app') as unknown as { services: { device: { restartApp(): void } } }
    ).services.device.restartApp(),
  );
  // Read after restartApp has returned, so from here on the count must not move.
  const ticks = await page.evaluate(() => (window as unknown as { ticks: number }).ticks);
  // Terceros was open before, so the selected first tab shows a new start and not a screen that
  // was kept.
  await expect(page.locator('tabs-navigation-page ion-tab-button').first()).toHaveClass(/tab-selected/);
  await expect(page.locator('notifications-page')).toHaveCount(0);
  expect(await firstApp!.evaluate((el) => el.isConnected)).toBe(false);
  await expect(menuEntries(page).filter({ hasText: `Versión: ${app.version}` })).toHaveCount(1);
  // The restart finds the session in the store: it refreshes the record once and does not sign in
  // again.
  expect(app.requests().flatMap((r) => (r.rk === 'logIn' || r.rk === 'refresh' ? [r.rk] : []))).toEqual([
    'logIn',
    'refresh',
  ]);
  // Time enough for about five ticks at 20 ms, had the timer survived.
  await page.waitForTimeout(100);
  expect(await page.evaluate(() => (window as unknown as { ticks: number }).ticks)).toBe(ticks);
});

test('screens hear loaded once, entered on every appearance and left, for pushes, pops and tab switches', async ({
  page,
  app,
}) => {
  await app.open();
  await app.signIn();
  await page.evaluate(() => {
    const log: string[] = [];
    // Both probe screens write to this one list, so it also shows the order of events between the
    // screen that goes and the one that comes.
    (window as unknown as { hooks: string[] }).hooks = log;
    for (const name of ['probe-a', 'probe-b']) {
      customElements.define(
        name,
        class extends HTMLElement {
          connectedCallback() {
            this.classList.add('ion-page');
            this.textContent = name;
          }
          screenLoaded() {
            log.push(`${name} loaded`);
          }
          screenEntered() {
            log.push(`${name} entered`);
          }
          screenLeft() {
            log.push(`${name} left`);
          }
        },
      );
    }
  });
  type Nav = {
    active(): { push(s: string): Promise<void>; pop(): Promise<void> };
    selectTab(i: number): Promise<void>;
  };
  // Turns a word into a navigation step: "tab0" is cut after its third letter and selects tab 0,
  // "pop" pops, and other words are pushed as the tag name of a screen.
  const nav = (op: string) =>
    page.evaluate(async (op) => {
      const n = (document.querySelector('my-app') as unknown as { services: { nav: Nav } }).services.nav;
      if (op === 'pop') await n.active().pop();
      else if (op.startsWith('tab')) await n.selectTab(Number(op.slice(3)));
      else await n.active().push(op);
    }, op);
  // Takes the entries out as it reads them, so a step sees what happened since the last read and
  // not the whole history.
  const hooks = () => page.evaluate(() => (window as unknown as { hooks: string[] }).hooks.splice(0));

  await test.step('a push: the new screen is loaded, then entered', async () => {
    await nav('probe-a');
    await expect.poll(hooks).toEqual(['probe-a loaded', 'probe-a entered']);
  });
  await test.step('a tab switch leaves the screen, and the switch back enters it again', async () => {
    await page.locator('tabs-navigation-page ion-tab-button', { hasText: 'Sync' }).click();
    // The screen keeps its place in its tab's stack, so the way back brings a second "entered" but
    // no second "loaded".
    await expect.poll(hooks).toEqual(['probe-a left']);
    await nav('tab0');
    await expect.poll(hooks).toEqual(['probe-a entered']);
  });
  await test.step('a push over it: it is left, the new one loaded and entered', async () => {
    await nav('probe-b');
    // The covered screen hears that it is left before the new one is loaded and entered.
    await expect.poll(hooks).toEqual(['probe-a left', 'probe-b loaded', 'probe-b entered']);
  });
  await test.step('a pop: the top screen is left and removed, the one below entered again', async () => {
    await app.back();
    // The screen below was kept all along, so it is entered again without being loaded again.
    await expect.poll(hooks).toEqual(['probe-b left', 'probe-a entered']);
    await expect(page.locator('probe-b')).toHaveCount(0);
  });
});

test.describe('a start that cannot load the app', () => {
  test('says so instead of a lasting splash, and "Reintentar" loads the app once it can be fetched', async ({
    page,
    app,
  }) => {
    // The introduction's code cannot be fetched, as when the connection drops during the first visit.
    let blocked = true;
    // The flag is read on each request, so turning it off later lets the retry through with the
    // same route in place.
    await page.route(/\/assets\/signed-out-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue()));
    await page.goto('./');
    const notice = page.getByRole('alert');
    await expect(notice.getByRole('heading')).toHaveText('No se pudo abrir Veltrano');
    await expect(notice).toContainText('Revise la conexión e inténtelo de nuevo');
    // The notice takes the place of the splash, which must not stay on the page behind it.
    await expect(page.locator('#splash')).toHaveCount(0);

    blocked = false;
    await notice.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.locator('walkthrough-page').getByText('BIENVENIDO')).toBeInViewport();
    // Neither the failed start nor the retry may send a protocol request, as nobody has signed in.
    expect(app.requests()).toEqual([]);
  });

  test('after "Cerrar sesión", an introduction that cannot be fetched is said too, and "Reintentar" opens it', async ({
    page,
    app,
    backend,
  }) => {
    await signedIn(app, backend, 'sin-introduccion', PASS);
    // A signed-in start does not fetch the introduction's code; then it cannot be fetched.
    await app.reload();
    await expect(top(page, 'profile-page')).toBeVisible();
    let blocked = true;
    // Set after the reload has drawn the home screen, and before signing out asks for the
    // introduction. Without that reload, code already loaded in the page could not be blocked any
    // more.
    await page.route(/\/assets\/signed-out-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue()));
    await top(page, 'profile-page').getByRole('button', { name: 'Cerrar sesión' }).click();
    // Picked by its text, so that another element with the alert role is not taken for the notice.
    const notice = page.getByRole('alert').filter({ hasText: 'No se pudo abrir Veltrano' });
    await expect(notice.getByRole('heading')).toHaveText('No se pudo abrir Veltrano');

    blocked = false;
    // The retry has to end at the introduction, as the session was closed before the failure.
    await notice.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.locator('walkthrough-page').getByText('BIENVENIDO')).toBeInViewport();
  });
});
