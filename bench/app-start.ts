/**
 * What the start benchmarks share: the built app served alone (no back end: the start-up refresh
 * fails, as on a phone without a connection), a phone-like browser context, and a master-data
 * record put where the app keeps it before the app first runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { build, preview } from 'vite';

export interface ServedApp {
  /** The app's address, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/** Builds the app and serves the build on a free port. */
export async function serveApp(name: string): Promise<ServedApp> {
  const outDir = mkdtempSync(join(tmpdir(), `veltrano-${name}-`));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({ logLevel: 'warn', build: { outDir }, preview: { port: 0 } });
  const close = async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
    rmSync(`${outDir}-sourcemaps`, { recursive: true, force: true });
  };
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) {
    await close();
    throw new Error('the preview server has no address');
  }
  return { url, close };
}

/** Chromium's flags that keep it off the network; --no-sandbox only when running as root. */
export function chromiumArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** A phone: viewport, touch, location granted; service workers blocked so every start loads the same way. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { latitude: 4.65, longitude: -74.05 },
  });
}

/**
 * Puts the record as the earlier version stored it (whole, database "veltrano", object store "kv",
 * key "data"), from a file of the app's origin that runs none of its code.
 */
export async function storeWholeRecord(context: BrowserContext, url: string, json: string): Promise<void> {
  const page = await context.newPage();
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
}

/** Whether the record is kept in parts: its head under "data" carries the index of its parts. */
async function keptInParts(context: BrowserContext, url: string): Promise<boolean> {
  const page = await context.newPage();
  try {
    await page.goto(`${url}/manifest.webmanifest`);
    return await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('veltrano');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const read = open.result.transaction('kv').objectStore('kv').get('data');
            read.onerror = () => resolve(false);
            read.onsuccess = () => {
              open.result.close();
              const head: unknown = read.result;
              resolve(head !== null && typeof head === 'object' && '~parts' in head);
            };
          };
        }),
    );
  } finally {
    await page.close();
  }
}

/**
 * Starts the app once on a record stored whole, and waits until the app has kept it in parts, as
 * seen from a page opened afterwards. Chromium's in-memory storage of a browser context can lose a
 * transaction committed just before its page closed, so the start is let settle first, and run
 * again when the parts are not there (the measured start would otherwise be a first start).
 */
export async function firstStart(context: BrowserContext, url: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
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
    await page.waitForTimeout(1000);
    await page.close();
    if (await keptInParts(context, url)) return;
    if (attempt === 3) throw new Error('the app did not keep the record in parts');
  }
}
