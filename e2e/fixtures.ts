import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page, type Request } from '@playwright/test';
import type { Privileges } from '../protocol/records';
import { startServer, type RunningServer } from '../server/start';
import { addRepresentative } from '../server/seed';

/** The demo sign-in every worker's back end is seeded with. */
export const DEMO = { user: 'demo', pass: 'Demo-Clave-2024' } as const;

export interface Backend {
  /** Base address of the back end, which also serves the built app at `/`. */
  url: string;
  server: RunningServer;
  /** Adds a representative with their own data set; use a user name unique to the test. */
  addUser(options: {
    user: string;
    pass: string;
    privileges?: Privileges;
    clients?: number;
    documents?: number;
  }): Promise<void>;
}

/** One request the page made to the protocol endpoint. */
interface ApiRequest {
  rk: string;
  method: string;
  params: URLSearchParams;
  body: string | null;
}

export interface AppControls {
  /** The app's version number, as the build reports it. */
  version: string;
  /** Base address of the app and the back end, with no trailing slash. */
  baseUrl: string;
  /** Texts of every alert the page has shown (kept across a close of the app). */
  alertsShown(): Promise<string[]>;
  /** Every request to `/veltrano/request.php` since the page was created, in order. */
  requests(rk?: string): ApiRequest[];
  /** The back end stops answering: protocol requests fail as a refused connection (the app's files still load). */
  backendDown(): Promise<void>;
  backendUp(): Promise<void>;
  /** The browser goes offline altogether (no request reaches any server). */
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  /** Location services switched off: the browser reports the location permission as denied. */
  denyLocation(): Promise<void>;
  /** Opens the app and waits until its root element is up. */
  open(): Promise<void>;
  /** Reloads the page (the store and the credential storage survive). */
  reload(): Promise<void>;
  /** Signs in through the login screen, from a first start (introduction) or from the login screen. */
  signIn(user?: string, pass?: string): Promise<void>;
  /** Presses the device's back button (the browser's back). */
  back(): Promise<void>;
}

type WorkerFixtures = { backend: Backend };
type TestFixtures = { app: AppControls };

const API_PATH = '/veltrano/request.php';
const APP_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'veltrano-e2e-'));
      const server = await startServer({
        dbFile: join(dir, 'veltrano.sqlite'),
        port: 0,
        staticDir: resolve('dist'),
        demoUser: DEMO.user,
        demoPass: DEMO.pass,
        // The tests sign in wrongly on purpose, many times.
        loginMaxFailures: 1_000_000,
        loginMaxAddressFailures: 1_000_000,
      });
      const backend: Backend = {
        url: server.url,
        server,
        addUser: async (o) => {
          await addRepresentative(server.sql, { now: server.app.veltrano.now(), ...o });
          server.app.veltrano.invalidate();
        },
      };
      await use(backend);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ backend }, use) => {
    await use(`${backend.url}/`);
  },

  app: async ({ page, context, backend }, use) => {
    const log: ApiRequest[] = [];
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __alertsShown: string[] }).__alertsShown = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes)
            if (node instanceof HTMLElement && node.localName === 'ion-alert') {
              const read = () => {
                const text = node.innerText.trim();
                if (text) seen.push(text);
                else if (node.isConnected) requestAnimationFrame(read);
              };
              requestAnimationFrame(read);
            }
      }).observe(document, { childList: true, subtree: true });
    });
    page.on('request', (req: Request) => {
      const url = new URL(req.url());
      if (url.pathname !== API_PATH) return;
      log.push({
        rk: url.searchParams.get('rk') ?? '',
        method: req.method(),
        params: url.searchParams,
        body: req.postData(),
      });
    });
    const refuse = (route: { abort(code: string): Promise<void> }) => route.abort('connectionrefused');
    const controls: AppControls = {
      version: APP_VERSION,
      baseUrl: backend.url,
      alertsShown: () => page.evaluate(() => (window as unknown as { __alertsShown: string[] }).__alertsShown ?? []),
      requests: (rk) => log.filter((r) => rk === undefined || r.rk === rk),
      backendDown: async () => {
        await page.route(`**${API_PATH}*`, refuse);
      },
      backendUp: () => page.unroute(`**${API_PATH}*`, refuse),
      goOffline: () => context.setOffline(true),
      goOnline: () => context.setOffline(false),
      denyLocation: async () => {
        await context.clearPermissions();
        await page.addInitScript(() => {
          const query = navigator.permissions.query.bind(navigator.permissions);
          navigator.permissions.query = (descriptor: PermissionDescriptor) =>
            descriptor.name === 'geolocation'
              ? Promise.resolve({ state: 'denied', name: 'geolocation', onchange: null } as unknown as PermissionStatus)
              : query(descriptor);
        });
      },
      open: async () => {
        await page.goto('./');
        await expect(page.locator('my-app ion-nav#main-content')).toBeAttached();
      },
      reload: async () => {
        await page.reload();
        await expect(page.locator('my-app ion-nav#main-content')).toBeAttached();
      },
      signIn: async (user = DEMO.user, pass = DEMO.pass) => {
        await signIn(page, user, pass);
      },
      back: async () => {
        await page.evaluate(() => history.back());
      },
    };
    await use(controls);
  },
});

/** From the introduction or the login screen, signs in and waits for the tab bar. */
export async function signIn(page: Page, user: string, pass: string): Promise<void> {
  const login = page.locator('login-page');
  if (!(await login.isVisible())) {
    await page.locator('walkthrough-page').getByText('SALTAR').click();
    await page.getByRole('button', { name: 'Ingresa a tu cuenta' }).click();
  }
  await login.locator('ion-input[name="user"] input').fill(user);
  await login.locator('ion-input[name="pass"] input').fill(pass);
  await login.getByRole('button', { name: 'Entrar a mi cuenta' }).click();
  await expect(page.locator('tabs-navigation-page ion-tab-bar')).toBeVisible();
}

export { expect };
