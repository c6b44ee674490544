/*
 * Drives a phone-sized Chromium against two running copies of the real server, one with TLS and
 * one over plain HTTP, both serving the build in dist. The setup starts the servers and one
 * browser that they share; the tests open contexts of their own and close them at the end. The
 * HTTPS tests wait until a service worker controls the page before they cut the connection or ask
 * the browser about installing. The last test reads the build from disk, so dist and
 * dist-sourcemaps must be there before the run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { startServer, type RunningServer } from '../server/start';
import { ensureDemoCertificate, spkiHash } from '../server/tls';
import { DEMO, expect, signIn, test } from './fixtures';
import { browserEnv } from './browser-env';

/**
 * The app as a phone on the same network reaches it: by a name that is not localhost (so the browser
 * grants a secure context only over HTTPS), served by the real back end with a certificate the
 * browser trusts. The name is resolved to this machine by the browser itself.
 */
const HOST = 'veltrano.test';
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Set once in the setup and shared by the tests below. The directory holds the certificate, both
 * databases and the persistent profile, so removing it clears them together.
 */
let dir: string;
let secure: RunningServer;
let plain: RunningServer;
let browser: Browser;
/** The flags that make this browser a phone of the network that trusts the server's certificate. */
let phoneFlags: string[];

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltrano-phone-'));
  // The certificate names the host and no IP address, so pages have to be opened through
  // addressOf, not by a numeric address.
  const cert = ensureDemoCertificate(join(dir, 'tls'), { dns: [HOST], ips: [] });
  const common = { staticDir: resolve('dist'), demoUser: DEMO.user, demoPass: DEMO.pass, loginMaxFailures: 1_000 };
  secure = await startServer({ ...common, dbFile: join(dir, 'secure.sqlite'), tls: cert });
  // A database of its own keeps sign-ins made over HTTPS out of the session count that the plain
  // HTTP test expects to be zero.
  plain = await startServer({ ...common, dbFile: join(dir, 'plain.sqlite') });
  // Trusted the way a phone trusts an installed certificate: by its key, not by ignoring errors
  // (a service worker refuses to register on a page whose certificate is in error).
  phoneFlags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${spkiHash(cert.cert)}`,
  ];
  // Launched after the certificate exists, because one of the flags carries the hash of its key.
  browser = await chromium.launch({ executablePath: CHROMIUM, args: phoneFlags, env: browserEnv() });
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed halfway: whatever did start is still closed. The
  // directory goes last, once the servers have closed.
  await browser?.close();
  await secure?.close();
  await plain?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the protocol and port the server reports and swaps in the host name: https on port 4000
 * becomes the test host on port 4000, still https. The final slash makes the result usable as a
 * base for relative icon paths.
 */
function addressOf(server: RunningServer): string {
  const { protocol, port } = new URL(server.url);
  return `${protocol}//${HOST}:${port}/`;
}

/**
 * The descriptor's default browser type is a test runner setting and not a context option, so it
 * is taken out before the rest is spread.
 */
const { defaultBrowserType: _kind, ...pixel } = devices['Pixel 7'];
const PHONE: BrowserContextOptions = {
  ...pixel,
  locale: 'es-CO',
  geolocation: { latitude: 4.6533, longitude: -74.0836 },
  permissions: ['geolocation'],
  serviceWorkers: 'allow',
};

/**
 * A new context starts with empty storage and no service worker, so one test's sign-in cannot
 * reach another. The caller closes it.
 */
function phone(): Promise<BrowserContext> {
  return browser.newContext(PHONE);
}

/**
 * An active worker need not control the page that registered it, so ready alone is not enough. The
 * controller check and the listener run without a pause between them, so the change cannot slip
 * through unseen.
 */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }));
    }
  });
}

/** What the credential storage keeps under `user`, as the page's IndexedDB holds it. */
function sealedCredentials(page: Page): Promise<{ iv: number; data: number; text: string } | null> {
  return page.evaluate(
    () =>
      new Promise((done, fail) => {
        const open = indexedDB.open('veltrano-credentials');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('vault').objectStore('vault').get('user');
          get.onsuccess = () => {
            const v = get.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
            // The connection is closed before the answer is handed over, so that it cannot hold up
            // a later upgrade or deletion of the database.
            open.result.close();
            // In latin1 ASCII bytes decode to themselves, so a user name or password stored in
            // clear would show up in a substring search. A missing record gives null.
            done(
              v
                ? { iv: v.iv.byteLength, data: v.data.byteLength, text: new TextDecoder('latin1').decode(v.data) }
                : null,
            );
          };
        };
      }),
  );
}

test.describe('on a phone over HTTPS', () => {
  test('the app signs in, keeps the credentials encrypted and starts again with no connection', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(addressOf(secure));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await controlledByServiceWorker(page);
    await signIn(page, DEMO.user, DEMO.pass);

    const sealed = await sealedCredentials(page);
    expect(sealed).not.toBeNull();
    expect(sealed!.iv).toBe(12);
    expect(sealed!.text).not.toContain(DEMO.pass);
    expect(sealed!.text).not.toContain(DEMO.user);

    // With the network cut, the page can load just from what the service worker kept. The tab bar
    // shows that the session survived, and the message that the refresh was tried and failed.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('tabs-navigation-page ion-tab-button').first()).toBeVisible();
    await expect(page.getByText('Ocurrió un error con la sincronización')).toBeVisible();
    await context.close();
  });

  test('the browser finds the app installable', async () => {
    // A browser profile of its own: the check refuses private (incognito-like) windows.
    const profile = join(dir, 'profile');
    const context = await chromium.launchPersistentContext(profile, {
      ...PHONE,
      executablePath: CHROMIUM,
      args: phoneFlags,
      env: browserEnv(),
    });
    // A persistent context normally opens with a page already in it, which is used before making
    // another.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(addressOf(secure));
    await controlledByServiceWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    // Without manifest data the empty object makes these checks fail on a missing field instead of
    // on a parse error.
    const parsed = JSON.parse(manifest.data ?? '{}') as { orientation?: string; description?: string };
    expect(parsed.orientation).toBe('portrait');
    expect(parsed.description).toMatch(/sin conexión/);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    // Every icon the manifest names is there, at the size it claims.
    const icons = (JSON.parse(manifest.data ?? '{}') as { icons: { src: string; sizes: string }[] }).icons;
    // An icon that cannot be loaded or decoded makes decode reject, which fails the test. A
    // picture 192 pixels wide and high gives "192x192", so an entry has to claim exactly one size.
    for (const icon of icons) {
      const size = await page.evaluate(
        async (src) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        },
        new URL(icon.src, addressOf(secure)).href,
      );
      expect(size).toBe(icon.sizes);
    }
    await context.close();
  });
});

test('over plain HTTP on a network address the app says it must be opened through https, and stores nothing', async () => {
  const context = await phone();
  const page = await context.newPage();
  await page.goto(addressOf(plain));
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const notice = page.getByRole('alert');
  await expect(notice.getByRole('heading', { name: 'Abra Veltrano desde una dirección segura' })).toBeVisible();
  await expect(notice).toContainText('https://');
  await expect(page.locator('my-app, ion-alert')).toHaveCount(0);
  const stored = await page.evaluate(async () => ({
    databases: (await indexedDB.databases()).map((d) => d.name),
    local: localStorage.length,
    session: sessionStorage.length,
    cookies: document.cookie,
  }));
  expect(stored).toEqual({ databases: [], local: 0, session: 0, cookies: '' });
  // Looks at the server's side too: no session row means that nobody was signed in here.
  expect(await plain.sql.get('SELECT count(*) AS n FROM sessions')).toEqual({ n: 0 });
  await context.close();
});

test('the build that phones get carries no source maps, and the server offers none', async () => {
  const files = readdirSync(resolve('dist'), { recursive: true }).map(String);
  const scripts = files.filter((f) => f.endsWith('.js'));
  // Without this, an empty build would pass the two checks that look for something absent.
  expect(scripts.length).toBeGreaterThan(0);
  expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
  const pointing = scripts.filter((f) => readFileSync(join('dist', f), 'utf8').includes('sourceMappingURL'));
  expect(pointing).toEqual([]);
  // The maps are kept for the project beside the served folder.
  const kept = readdirSync(resolve('dist-sourcemaps'), { recursive: true }).map(String);
  // Recursive listing uses the platform's separator, so the pattern takes either slash, and the
  // request below turns backslashes round.
  const main = scripts.find((f) => /^assets[\\/]index-.*\.js$/.test(f))!;
  expect(kept).toContain(`${main}.map`);
  // Node makes this request, without the browser's host mapping, so it uses the server's own
  // address.
  const res = await fetch(`${plain.url}/${main.replaceAll('\\', '/')}.map`);
  expect(res.status).toBe(404);
});
