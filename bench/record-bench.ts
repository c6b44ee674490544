/**
 * The master-data record on the page's thread: the built app, served by the real back end seeded with
 * the large data set (5,000 clients, 20,000 products, 50,000 documents; --size demo for the demo set
 * as a baseline), in headless Chromium at 1× and 4× CPU (CDP Emulation.setCPUThrottlingRate). For each
 * of the three flows that fetch the whole record it reports the longest task of the page's thread
 * (PerformanceObserver "longtask", so tasks under 50 ms are not seen and count as 0), from the tap
 * until the flow is over and WATCH_MS more:
 *   - sign-in: from the tap on "Entrar a mi cuenta" until the side menu has its version entry (the
 *     record has been stored);
 *   - start-up refresh: from the reload until the side menu has its shortcut and version entries;
 *   - Sync: from the tap on the Sync tab until its overlay has closed.
 * Between the start-up and the Sync, the clients tab is opened once the refresh is over: the time to its
 * first row and its longest task (a screen opened after the write reads the new record from the store).
 * Also the cost on the page of taking a parsed record from a worker by structured clone, whole and
 * without its long lists (the head), read from the message's data in the page (--no-clone skips it).
 * Goal: no task over 50 ms at 4× in any of the three flows.
 *   tsx bench/record-bench.ts [--runs N] [--size large|demo] [--no-clone]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/start';
import { DEMO_SIZE, LARGE_SIZE } from '../server/seed';
import { CHROMIUM, chromiumArgs, phoneContext } from './app-start';
import { median } from './browser';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    size: { type: 'string', default: 'large' },
    'no-clone': { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
const WATCH_MS = 3000;
const USER = 'bench';
const PASS = 'Bench-Clave-2024';

type Flow = 'sign-in' | 'start-up refresh' | 'Sync';
type Sample = Record<Flow, number> & { clientsRow: number; clientsTask: number };

/** Records the page's long tasks from its first script, at every load of the page. */
function watchTasks(): void {
  const seen: { start: number; end: number }[] = [];
  (window as unknown as { __tasks: typeof seen }).__tasks = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The longest task that ran, at least in part, from `from` on (page time). */
const longestSince = (page: Page, from: number) =>
  page.evaluate((since) => {
    const tasks = (window as unknown as { __tasks: { start: number; end: number }[] }).__tasks;
    return Math.max(0, ...tasks.filter((t) => t.end > since).map((t) => t.end - t.start));
  }, from);

const now = (page: Page) => page.evaluate(() => performance.now());
const menuHasVersion = (page: Page) =>
  page
    .locator('my-app ion-menu ion-item', { hasText: 'Versión:' })
    .first()
    .waitFor({ state: 'attached', timeout: 120_000 });

async function journey(browser: Browser, url: string, rate: number): Promise<Sample> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchTasks);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${url}/`);
    await page.locator('walkthrough-page').getByText('SALTAR').click();
    await page.getByRole('button', { name: 'Ingresa a tu cuenta' }).click();
    const login = page.locator('login-page');
    await login.locator('ion-input[name="user"] input').fill(USER);
    await login.locator('ion-input[name="pass"] input').fill(PASS);
    let from = await now(page);
    await login.getByRole('button', { name: 'Entrar a mi cuenta' }).click();
    await menuHasVersion(page);
    await page.waitForTimeout(WATCH_MS);
    const signIn = await longestSince(page, from);

    // A reload starts the page's clock again: the whole start is in the window.
    await page.reload();
    await page.locator('tabs-navigation-page ion-tab-bar').waitFor({ timeout: 120_000 });
    await menuHasVersion(page);
    await page.waitForTimeout(WATCH_MS);
    const startUp = await longestSince(page, 0);

    from = await now(page);
    await page.locator('ion-tab-button', { hasText: 'Terceros' }).click();
    await page.locator('notifications-page .list-row.client').first().waitFor({ timeout: 120_000 });
    const clientsRow = (await now(page)) - from;
    await page.waitForTimeout(WATCH_MS);
    const clientsTask = await longestSince(page, from);

    from = await now(page);
    await page.locator('ion-tab-button', { hasText: 'Sync' }).click();
    await page.locator('ion-loading').first().waitFor({ state: 'attached', timeout: 120_000 });
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 120_000 });
    await page.waitForTimeout(WATCH_MS);
    const sync = await longestSince(page, from);
    return { 'sign-in': signIn, 'start-up refresh': startUp, Sync: sync, clientsRow, clientsTask };
  } finally {
    await context.close();
  }
}

/** A worker of the app's origin that fetches the record, parses it and posts it whole or without its lists. */
const CLONE_WORKER = `
self.onmessage = async ({ data: { token, whole } }) => {
  const res = await fetch('/veltrano/request.php?rk=refresh&version=&token=' + encodeURIComponent(token), { cache: 'no-cache' });
  const record = await res.json();
  if (!whole) for (const list of ['clienteList', 'productoList', 'documentoList']) delete record[list];
  self.postMessage(record);
};`;

/** The page's time to take the worker's message (its data read), whole or head only. */
async function cloneCost(browser: Browser, url: string, token: string, rate: number, whole: boolean): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${url}/manifest.webmanifest`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return await page.evaluate(
      ({ token, whole }) =>
        new Promise<number>((resolve) => {
          const worker = new Worker('/record-bench-worker.js');
          worker.onmessage = (event: MessageEvent<unknown>) => {
            const start = performance.now();
            void (event.data as object);
            resolve(performance.now() - start);
            worker.terminate();
          };
          worker.postMessage({ token, whole });
        }),
      { token, whole },
    );
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const size = values.size === 'demo' ? DEMO_SIZE : LARGE_SIZE;
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-record-bench-'));
  const outDir = join(dir, 'dist');
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  writeFileSync(join(outDir, 'record-bench-worker.js'), CLONE_WORKER);
  const server = await startServer({
    dbFile: join(dir, 'bench.sqlite'),
    staticDir: outDir,
    demoUser: USER,
    demoPass: PASS,
    size,
    loginMaxFailures: 1_000_000,
    loginMaxAddressFailures: 1_000_000,
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs() });
  try {
    console.log(
      `master-data record on the page's thread, ${size.clients} clients, ${size.products} products, ` +
        `${size.documents} documents; longest task of the page (0: none over 50 ms), median of ${runs}`,
    );
    console.log(
      '| CPU | Sign-in | Start-up refresh | Sync | Clients tab after the refresh: first row / longest task |',
    );
    console.log('|---|---|---|---|---|');
    for (const rate of [1, 4]) {
      const samples: Sample[] = [];
      for (let i = 0; i < runs; i++) samples.push(await journey(browser, server.url, rate));
      const m = (flow: Flow) => `${median(samples.map((s) => s[flow])).toFixed(0)} ms`;
      const all = (flow: Flow) => samples.map((s) => s[flow].toFixed(0)).join(' ');
      const clients = (k: 'clientsRow' | 'clientsTask') => `${median(samples.map((s) => s[k])).toFixed(0)} ms`;
      console.log(
        `| ${rate}× | ${m('sign-in')} | ${m('start-up refresh')} | ${m('Sync')} | ${clients('clientsRow')} / ${clients('clientsTask')} |`,
      );
      console.log(`|  (runs) | ${all('sign-in')} | ${all('start-up refresh')} | ${all('Sync')} | |`);
    }
    if (!values['no-clone']) {
      const token = await signedInToken(server.url);
      console.log('\nTaking the parsed record from a worker (structured clone), on the page, median of ' + runs);
      console.log('| CPU | Whole record | Without its long lists |');
      console.log('|---|---|---|');
      for (const rate of [1, 4]) {
        const cost = async (whole: boolean) => {
          const xs: number[] = [];
          for (let i = 0; i < runs; i++) xs.push(await cloneCost(browser, server.url, token, rate, whole));
          return `${median(xs).toFixed(1)} ms`;
        };
        console.log(`| ${rate}× | ${await cost(true)} | ${await cost(false)} |`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A token of the bench's representative, from a sign-in of its own. */
async function signedInToken(url: string): Promise<string> {
  const res = await fetch(
    `${url}/veltrano/request.php?rk=logIn&user=${USER}&pass=${encodeURIComponent(PASS)}&version=`,
  );
  const answer = (await res.json()) as { token: string };
  return answer.token;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
