import { DEMO, type EngineBackend } from './backend';
import { describeTarget, FIND_TARGET, type EnginePage, type Target } from './engine';
import { PROBE_READ } from './probe';

/** How long a step waits for what it expects: generous, for a loaded machine. */
const WAIT_MS = 20_000;
const POLL_MS = 100;

const ACCEPTED = 'Se guardó la compra, gracias...';
const KEPT = 'Los datos fueron guardados en el teléfono, compruebe su conexión a internet.';

/** The steps of the journeys, on one page of one engine. */
export class Steps {
  constructor(
    readonly page: EnginePage,
    readonly backend: EngineBackend,
  ) {}

  /** Waits until `check` gives a value that `done` accepts; fails with `what` and the last value or error. */
  async until<T>(what: string, check: () => Promise<T>, done: (value: T) => boolean = Boolean): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    if (process.env.ENGINES_TRACE) console.log(`  ${what}`);
    let last: unknown;
    for (;;) {
      try {
        const value = await check();
        if (done(value)) return value;
        last = value;
      } catch (error) {
        last = error instanceof Error ? error.message : error;
      }
      if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)} after ${WAIT_MS} ms`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  }

  /** Waits until `target` is on screen. */
  async shown(target: Target): Promise<void> {
    await this.until(`waiting for ${describeTarget(target)}`, () =>
      this.page.evaluate<boolean>(`(t) => (${FIND_TARGET})(t) !== null`, target),
    );
  }

  /** Waits until `target` is no longer on screen. */
  async gone(target: Target): Promise<void> {
    await this.until(`waiting for ${describeTarget(target)} to go`, () =>
      this.page.evaluate<boolean>(`(t) => (${FIND_TARGET})(t) === null`, target),
    );
  }

  /** Taps `target` as soon as it can be tapped (on screen, nothing drawn over it). */
  async tap(target: Target): Promise<void> {
    await this.until(`tapping ${describeTarget(target)}`, async () => {
      await this.page.click(target);
      return true;
    });
  }

  async type(target: Target, text: string): Promise<void> {
    await this.until(`typing into ${describeTarget(target)}`, async () => {
      await this.page.fill(target, text);
      return true;
    });
  }

  /** The text of `target`, once it is on screen. */
  async text(target: Target): Promise<string> {
    return this.until(`reading ${describeTarget(target)}`, () =>
      this.page.evaluate<string | null>(
        `(t) => { const el = (${FIND_TARGET})(t); return el ? el.textContent.trim() : null; }`,
        target,
      ),
    ) as Promise<string>;
  }

  /** What is on screen, to say in a failure: the open boxes and messages, and the screens drawn. */
  async onScreen(): Promise<string> {
    return this.page.evaluate<string>(`() => {
      const texts = [...document.querySelectorAll('ion-alert, ion-toast')].map((el) =>
        el.localName + ' "' + ((el.textContent || '') + ' ' + ((el.shadowRoot && el.shadowRoot.textContent) || '')).replace(/\\s+/g, ' ').trim() + '"');
      const screens = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].map((el) => el.localName);
      return [location.href, ...screens, ...texts].join(', ');
    }`);
  }

  /** Every error the page reported since the browser opened it. */
  async pageErrors(): Promise<string[]> {
    const errors = await this.page.evaluate<string[] | null>(PROBE_READ);
    if (errors === null) throw new Error('the error probe is not in the page: its errors cannot be told');
    return errors;
  }

  /** The stored purchase list, as the app's database holds it (null when none is stored). */
  storedPurchases(): Promise<{ sync: unknown }[] | null> {
    return this.page.evaluate(`() => new Promise((resolve, reject) => {
      const open = indexedDB.open('veltrano');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('kv').objectStore('kv').get('purchase');
        get.onsuccess = () => { open.result.close(); resolve(get.result ?? null); };
        get.onerror = () => reject(get.error);
      };
    })`);
  }

  async tabBar(): Promise<void> {
    await this.shown({ css: 'tabs-navigation-page ion-tab-bar' });
  }

  async toast(text: string): Promise<void> {
    await this.shown({ css: 'ion-toast', text });
  }

  /** From the tab bar: "Terceros", the first client's card, "Nuevo pedido"; the catalogue in ordering mode. */
  async startOrder(): Promise<void> {
    await this.tap({ css: 'ion-tab-button', text: 'Terceros' });
    await this.openFirstCard();
    await this.newOrder();
  }

  async openFirstCard(): Promise<string> {
    const row = { within: 'notifications-page', css: '.list-row.client' };
    const name = await this.text({ ...row, css: '.list-row.client h2' });
    await this.tap(row);
    await this.until(
      'the client card of the first client',
      () => this.text({ within: 'contact-card-page', css: 'ion-title' }),
      (title) => title === name,
    );
    return name;
  }

  async newOrder(): Promise<void> {
    await this.tap({ within: 'contact-card-page', css: 'ion-button', text: 'Nuevo pedido' });
    await this.shown({ within: 'products-page', css: '.order-line input.quantity' });
  }

  /** Two units of the catalogue's first product into the cart. */
  async addFirstProduct(): Promise<void> {
    await this.type({ within: 'products-page', css: '.order-line input.quantity' }, '2');
    await this.tap({ within: 'products-page', css: '.order-line .add-to-cart' });
    await this.toast('Se añadió el producto');
  }

  /** "Carrito" with its one line, then "Expedir". */
  async expedir(): Promise<void> {
    await this.tap({ within: 'products-page', css: 'ion-button', text: 'Carrito' });
    await this.shown({ within: 'cart-page', css: 'ion-item.cart-line' });
    await this.tap({ within: 'cart-page', css: 'ion-button', text: 'Expedir' });
  }

  async ordersStored(count: number): Promise<void> {
    await this.until(
      `the back end holding ${count} order(s)`,
      () => this.backend.orderCount(),
      (n) => n === count,
    );
  }
}

export interface Journey {
  name: string;
  run(steps: Steps): Promise<void>;
}

/**
 * The core journeys, in order, on one page: each starts where the one before ended. Each also
 * fails when the page reported an error of its own meanwhile.
 */
const JOURNEYS: Journey[] = [
  {
    name: 'opens the app with no error reported by the page',
    run: async (s) => {
      await s.page.goto(`${s.backend.url}/`);
      await s.shown({ css: 'walkthrough-page ion-button', text: 'SALTAR' });
      await s.shown({ css: 'my-app ion-nav#main-content' });
    },
  },
  {
    name: 'signs in',
    run: async (s) => {
      await s.tap({ css: 'walkthrough-page ion-button', text: 'SALTAR' });
      await s.tap({ css: 'walkthrough-page ion-button', text: 'Ingresa a tu cuenta' });
      await s.type({ within: 'login-page', css: 'ion-input[name="user"] input' }, DEMO.user);
      await s.type({ within: 'login-page', css: 'ion-input[name="pass"] input' }, DEMO.pass);
      await s.tap({ within: 'login-page', css: 'ion-button', text: 'Entrar a mi cuenta' });
      await s.tabBar();
      await s.shown({ within: 'profile-page', css: 'ion-title', text: 'Perfil' });
    },
  },
  {
    name: 'shows the client list and a client card',
    run: async (s) => {
      await s.tap({ css: 'ion-tab-button', text: 'Terceros' });
      await s.shown({ within: 'notifications-page', css: 'ion-title', text: 'Clientes' });
      await s.openFirstCard();
    },
  },
  {
    name: 'opens the catalogue in ordering mode',
    run: async (s) => {
      await s.newOrder();
      await s.shown({ within: 'products-page', css: 'ion-button', text: 'Carrito' });
    },
  },
  {
    name: 'adds a product and "Expedir" stores the order once on the back end',
    run: async (s) => {
      await s.addFirstProduct();
      await s.expedir();
      await s.toast(ACCEPTED);
      await s.shown({ css: 'maps-page' });
      await s.ordersStored(1);
      // Nothing more goes on its way: the one purchase was sent once.
      await s.until(
        'no purchase left on the phone',
        () => s.storedPurchases(),
        (list) => list === null,
      );
      await s.ordersStored(1);
    },
  },
  {
    name: 'an order taken offline stays pending and leaves when the connection is back',
    run: async (s) => {
      // Back from the routes map to the client card, for the next order.
      await s.page.evaluate(`() => history.back()`);
      await s.newOrder();
      await s.addFirstProduct();
      await s.page.setOffline(true);
      await s.expedir();
      const box = { css: 'ion-alert', text: KEPT };
      await s.shown(box);
      await s.tap({ css: 'ion-alert button', text: 'OK' });
      await s.gone(box);
      const kept = await s.storedPurchases();
      if (kept?.length !== 1 || kept[0]?.sync !== false) throw new Error(`kept on the phone: ${JSON.stringify(kept)}`);
      await s.ordersStored(1);
      await s.page.setOffline(false);
      await s.toast(ACCEPTED);
      await s.ordersStored(2);
      await s.until(
        'no purchase left on the phone',
        () => s.storedPurchases(),
        (list) => list === null,
      );
    },
  },
  {
    name: 'a reload keeps the session',
    run: async (s) => {
      await s.page.reload();
      await s.tabBar();
      await s.shown({ within: 'profile-page', css: 'ion-title', text: 'Perfil' });
      const onScreen = await s.page.evaluate<string[]>(
        `() => ['login-page', 'walkthrough-page'].filter((tag) => document.querySelector(tag) !== null)`,
      );
      if (onScreen.length > 0) throw new Error(`after the reload: ${onScreen.join(', ')}`);
      // The kept session still opens the back end: a menu built from the fresh record.
      await s.until(
        'the side menu of a refreshed record',
        () => s.page.evaluate<number>(`() => document.querySelectorAll('my-app ion-menu ion-item').length`),
        (n) => n > 3,
      );
    },
  },
  {
    name: "the kept sign-in's key is non-extractable",
    run: async (s) => {
      const key = await s.page.evaluate<{ kind: string; extractable?: boolean; algorithm?: string; exported?: string }>(
        `() => new Promise((resolve, reject) => {
          const open = indexedDB.open('veltrano-credentials');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('vault').objectStore('vault').get('key');
            get.onerror = () => reject(get.error);
            get.onsuccess = () => {
              open.result.close();
              const key = get.result;
              if (!(key instanceof CryptoKey)) { resolve({ kind: String(key) }); return; }
              crypto.subtle.exportKey('raw', key).then(
                () => resolve({ kind: 'CryptoKey', extractable: key.extractable, algorithm: key.algorithm.name, exported: 'yes' }),
                (e) => resolve({ kind: 'CryptoKey', extractable: key.extractable, algorithm: key.algorithm.name, exported: e.name }),
              );
            };
          };
        })`,
      );
      const sound =
        key.kind === 'CryptoKey' &&
        key.extractable === false &&
        key.algorithm === 'AES-GCM' &&
        key.exported === 'InvalidAccessError';
      if (!sound) throw new Error(`the kept key: ${JSON.stringify(key)}`);
    },
  },
];

/**
 * The probe itself, after the journeys: it is the page's first script, and it hears each kind of
 * error the journeys fail on. Without this a silent probe would let every journey pass.
 */
const PROBE_CHECK = 'the error probe is the first script and hears every kind of page error';

async function checkProbe(steps: Steps, errorsSeen: number): Promise<void> {
  // -1: no probe came with the page, the driver runs it before every page's scripts.
  const place = await steps.page.evaluate<number | null>(
    `() => (window.__engineProbe ? [...document.scripts].findIndex((s) => s.src.endsWith('/engine-probe.js')) : null)`,
  );
  if (place === null) throw new Error('no probe in the page');
  if (place > 0) throw new Error(`the probe is script ${place + 1} of the page, not its first`);
  await steps.page.evaluate(`() => {
    setTimeout(() => { throw new Error('probe check: uncaught'); });
    Promise.reject(new Error('probe check: unhandled'));
    const inline = document.createElement('script');
    inline.textContent = 'window.__probeCheckRan = true;';
    document.head.append(inline);
  }`);
  const heard = await steps.until(
    'the probe hearing the three errors',
    async () => (await steps.pageErrors()).slice(errorsSeen),
    (fresh) => fresh.length >= 3,
  );
  const kinds = [
    'error: Error: probe check: uncaught',
    'unhandledrejection: Error: probe check: unhandled',
    'CSP violation',
  ];
  const missing = kinds.filter((kind) => !heard.some((line) => line.startsWith(kind)));
  if (missing.length > 0 || heard.length !== 3) throw new Error(`the probe heard: ${heard.join(' | ')}`);
}

export interface JourneyResult {
  name: string;
  passed: boolean;
  error?: string;
}

/** Runs the journeys in order; one that fails, or leaves a page error behind, fails alone. */
export async function runJourneys(
  steps: Steps,
  journeys: Journey[] = JOURNEYS,
  /** Filled as the journeys end, so that what ran is known even when the run is cut short. */
  results: JourneyResult[] = [],
): Promise<JourneyResult[]> {
  let errorsSeen = 0;
  for (const journey of journeys) {
    let error: string | undefined;
    if (process.env.ENGINES_TRACE) console.log(`${steps.page.version}: ${journey.name}`);
    try {
      await journey.run(steps);
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
      error += ` (on screen: ${await steps.onScreen().catch((why: unknown) => String(why))})`;
    }
    try {
      const errors = await steps.pageErrors();
      const fresh = errors.slice(errorsSeen);
      errorsSeen = errors.length;
      if (fresh.length > 0) error = [error, `the page reported: ${fresh.join(' | ')}`].filter(Boolean).join('; ');
    } catch (e) {
      error = [error, e instanceof Error ? e.message : String(e)].filter(Boolean).join('; ');
    }
    results.push({ name: journey.name, passed: error === undefined, ...(error === undefined ? {} : { error }) });
  }
  try {
    await checkProbe(steps, errorsSeen);
    results.push({ name: PROBE_CHECK, passed: true });
  } catch (e) {
    results.push({ name: PROBE_CHECK, passed: false, error: e instanceof Error ? e.message : String(e) });
  }
  return results;
}
