/**
 * What a start fetches before its first screen paints, served by the real back end (its static
 * files compressed as it compresses them) to headless Chromium with the HTTP cache off and service
 * workers blocked, so every file comes over the wire:
 *   - the signed-in start (the demo representative signed in through the login, then the app opened
 *     again): JavaScript + CSS bytes on the wire requested before the home screen first shows its
 *     figures, chart cards and logout, and what comes after it until the three pies are drawn;
 *   - the first start (nothing stored): the same up to the introduction's first slide.
 * Each start is also timed to that paint over an emulated phone link (150 ms round trip, 1.6 Mbit/s
 * down, 750 kbit/s up). Goal: ≤ 150 KB before the home screen paints.
 *   tsx bench/first-paint-bench.ts [--runs N] [--dist DIR] [--list]
 * --dist measures a build already made (another checkout's dist/), --list prints each run's files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { startServer } from '../server/start';
import { CHROMIUM, chromiumArgs, phoneContext } from './app-start';
import { median } from './browser';
import { FIRST_SCREENS, firstPaint, scriptsAndStyles, watchFirstPaint, type Fetched } from '../e2e/first-paint';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, dist: { type: 'string' }, list: { type: 'boolean' } },
});
const runs = Number(values.runs);
const GOAL_KB = 150;
const DEMO = { user: 'demo', pass: 'Bench-Clave-2024' };
const PHONE_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface StartSample {
  /** Bytes on the wire of the JavaScript and CSS asked for before the paint. */
  before: number;
  files: number;
  /** The same asked for after it, until the start has settled (the charts drawn). */
  after: number;
  /** Milliseconds from navigation to the paint over the phone link. */
  paintMs: number;
  list: Fetched[];
  paint: number;
}

/** Signs in through the introduction and the login, and lets the home screen settle. */
async function signIn(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('walkthrough-page').getByText('SALTAR').click();
  await page.getByRole('button', { name: 'Ingresa a tu cuenta' }).click();
  await page.locator('login-page ion-input[name="user"] input').fill(DEMO.user);
  await page.locator('login-page ion-input[name="pass"] input').fill(DEMO.pass);
  await page.getByRole('button', { name: 'Entrar a mi cuenta' }).click();
  await page.locator('profile-page canvas.chart-clients').waitFor();
  await page.waitForTimeout(1500);
  await page.close();
}

/** Whether every pie of the home screen holds painted pixels. */
function chartsDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('profile-page canvas')].every((canvas) => {
      const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      return pixels.some((v, i) => i % 4 === 3 && v > 0);
    }),
  );
}

async function measure(context: BrowserContext, url: string, screen: keyof typeof FIRST_SCREENS): Promise<StartSample> {
  const page = await context.newPage();
  try {
    await watchFirstPaint(page, FIRST_SCREENS[screen]);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
    await page.goto(url);
    const paint = await firstPaint(page, 60_000);
    if (screen === 'home')
      await page.waitForFunction(() => document.querySelectorAll('profile-page canvas').length === 3);
    const settle = Date.now() + 30_000;
    while (screen === 'home' && !(await chartsDrawn(page)) && Date.now() < settle) await page.waitForTimeout(100);
    await page.waitForTimeout(500);
    const list = await scriptsAndStyles(page);
    const sum = (xs: Fetched[]) => xs.reduce((total, f) => total + f.transfer, 0);
    const before = list.filter((f) => f.start <= paint);
    return {
      before: sum(before),
      files: before.length,
      after: sum(list.filter((f) => f.start > paint)),
      paintMs: paint,
      list,
      paint,
    };
  } finally {
    await page.close();
  }
}

async function distFolder(): Promise<{ dir: string; done(): void }> {
  if (values.dist) return { dir: values.dist, done: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-first-paint-'));
  await build({ logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  return {
    dir,
    done: () => {
      rmSync(dir, { recursive: true, force: true });
      rmSync(`${dir}-sourcemaps`, { recursive: true, force: true });
    },
  };
}

function report(name: string, samples: StartSample[]): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const m = (pick: (s: StartSample) => number) => median(samples.map(pick));
  console.log(
    `${name}: before the paint ${kb(m((s) => s.before))} in ${m((s) => s.files)} files` +
      `${name === 'signed-in start' ? ` (goal ≤ ${GOAL_KB} KB: ${m((s) => s.before) <= GOAL_KB * 1024 ? 'met' : 'not met'})` : ''}` +
      `, after it ${kb(m((s) => s.after))}; paint at ${m((s) => s.paintMs).toFixed(0)} ms over the phone link` +
      ` (runs: ${samples.map((s) => (s.before / 1024).toFixed(1)).join(', ')} KB)`,
  );
  if (!values.list) return;
  const last = samples.at(-1)!;
  for (const f of last.list)
    console.log(
      `    ${f.start <= last.paint ? 'before' : 'after '} ${f.path.padEnd(52)} ${kb(f.transfer).padStart(9)}`,
    );
}

async function main(): Promise<void> {
  const dist = await distFolder();
  const dbDir = mkdtempSync(join(tmpdir(), 'veltrano-first-paint-db-'));
  const server = await startServer({
    dbFile: join(dbDir, 'veltrano.sqlite'),
    staticDir: dist.dir,
    demoUser: DEMO.user,
    demoPass: DEMO.pass,
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs() });
    const signedIn: StartSample[] = [];
    const first: StartSample[] = [];
    for (let run = 0; run < runs; run++) {
      const fresh = await phoneContext(browser);
      first.push(await measure(fresh, server.url, 'introduction'));
      await fresh.close();
      const context = await phoneContext(browser);
      await signIn(context, server.url);
      signedIn.push(await measure(context, server.url, 'home'));
      await context.close();
    }
    report('signed-in start', signedIn);
    report('first start', first);
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dbDir, { recursive: true, force: true });
    dist.done();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
