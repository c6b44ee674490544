/**
 * Signed-in start of the built app in headless Chromium, with the large master-data record stored
 * (5,000 clients, 20,000 products, 50,000 documents) and with the demo-sized one, at 1× and 4× CPU:
 * from navigation to the tab bar on screen, the longest task after it (over 5 s), and the blocking
 * time of the start (the parts of long tasks over 50 ms, up to 5 s; Lighthouse's TBT counts the same
 * parts, between first paint and interactive). The start-up refresh finds no back end (the page is
 * served alone), as on a phone without a connection. Phone viewport, touch, service workers blocked.
 * Each record is stored as the earlier version wrote it (whole, under "data"); the app rewrites it in
 * parts at its first start, which is measured too ("first start after the update"); the measured
 * start is the one after that, with the record as the app keeps it.
 * Goal: large ≤ 1.5× demo at 4×, no task over 200 ms after the tab bar.
 *   tsx bench/start-bench.ts [--runs N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { build, preview } from 'vite';
import { median } from './browser';
import { generateMasterData } from './master-data';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(values.runs);
const WATCH_MS = 5000;

interface StartSample {
  tabBar: number;
  longestAfter: number;
  blocking: number;
}

/** Puts the record where the app keeps it (database "veltrano", object store "kv", key "data"). */
async function storeRecord(browser: Browser, url: string, json: string) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { latitude: 4.65, longitude: -74.05 },
  });
  const page = await context.newPage();
  // A file of the app's origin that runs no code of it: the app must not start before the record is there.
  await page.goto(`${url}/manifest.webmanifest`);
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('veltrano', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(JSON.parse(text), 'data');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    json,
  );
  await page.close();
  return context;
}

/** Starts the app once on the record stored whole, and waits until it has kept the record in parts. */
async function firstStart(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('veltrano');
        open.onsuccess = () => {
          const keys = open.result.transaction('kv').objectStore('kv').getAllKeys();
          keys.onsuccess = () => {
            open.result.close();
            resolve(keys.result.some((k) => String(k).startsWith('data:')));
          };
        };
        open.onerror = () => resolve(false);
      }),
    undefined,
    { timeout: 60_000, polling: 100 },
  );
  await page.close();
}

async function start(
  browser: Browser,
  url: string,
  json: string,
  rate: number,
  after: 'update' | 'parted',
): Promise<StartSample> {
  const context = await storeRecord(browser, url, json);
  try {
    if (after === 'parted') await firstStart(context, url);
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen: { start: number; duration: number }[] = [];
      (window as unknown as { __tasks: typeof seen }).__tasks = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) seen.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      const watch = window.setInterval(() => {
        const bar = document.querySelector('tabs-navigation-page ion-tab-bar');
        if (bar && bar.getBoundingClientRect().height > 0) {
          (window as unknown as { __tabBar: number }).__tabBar = performance.now();
          window.clearInterval(watch);
        }
      }, 5);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await page.waitForFunction(() => '__tabBar' in window, undefined, { timeout: 60_000 });
    await page.waitForTimeout(WATCH_MS);
    return await page.evaluate((watch) => {
      const w = window as unknown as { __tabBar: number; __tasks: { start: number; duration: number }[] };
      const after = w.__tasks.filter((t) => t.start + t.duration > w.__tabBar);
      const early = w.__tasks.filter((t) => t.start < watch);
      return {
        tabBar: w.__tabBar,
        longestAfter: Math.max(0, ...after.map((t) => t.duration)),
        blocking: early.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
      };
    }, WATCH_MS);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltrano-start-bench-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port: 0 } });
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args });
  try {
    if (!url) throw new Error('the preview server has no address');
    const records = {
      large: JSON.stringify(generateMasterData()),
      demo: JSON.stringify(generateMasterData({ clients: 60, products: 200, documents: 100 })),
    };
    console.log(
      `signed-in start, large record ${(records.large.length / 1e6).toFixed(1)} MB, demo ${(records.demo.length / 1e6).toFixed(2)} MB, median of ${runs}`,
    );
    console.log('| CPU | Record | Tab bar | Longest task after it | Blocking time to 5 s |');
    console.log('|---|---|---|---|---|');
    const tabBar: Record<string, number> = {};
    for (const rate of [1, 4]) {
      const cases = [
        ['large', records.large, 'parted'],
        ['demo', records.demo, 'parted'],
        ['large, first start after the update', records.large, 'update'],
      ] as const;
      for (const [name, json, after] of cases) {
        const samples: StartSample[] = [];
        for (let i = 0; i < runs; i++) samples.push(await start(browser, url, json, rate, after));
        const m = (k: keyof StartSample) => median(samples.map((s) => s[k]));
        tabBar[`${rate}-${name}`] = m('tabBar');
        console.log(
          `| ${rate}× | ${name} | ${m('tabBar').toFixed(0)} ms | ${m('longestAfter').toFixed(0)} ms | ${m('blocking').toFixed(0)} ms |`,
        );
      }
      const ratio = tabBar[`${rate}-large`]! / tabBar[`${rate}-demo`]!;
      console.log(`| ${rate}× | large / demo | ${ratio.toFixed(2)}× | goal ≤ 1.5× at 4× | |`);
    }
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
    rmSync(`${outDir}-sourcemaps`, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
