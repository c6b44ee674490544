/**
 * What the browser benchmarks share: build a page folder under bench/ with Vite (with the app's
 * pictures), serve it, and open it in headless Chromium (kept off the network; --no-sandbox only when running as root).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { build, preview } from 'vite';
import { appImages, iconsOneByOne } from '../vite.config';

export interface BenchBrowser {
  browser: Browser;
  /** Address of the served page folder. */
  url: string;
  close(): Promise<void>;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export interface BenchOptions {
  /** Gives the pages `gc()`, for a benchmark that starts each measure from a collected heap. */
  exposeGc?: boolean;
}

/** Builds and serves `bench/<folder>` and launches Chromium; `close()` undoes all three. */
export async function openBench(folder: string, options: BenchOptions = {}): Promise<BenchBrowser> {
  const outDir = mkdtempSync(join(tmpdir(), `veltrano-${folder}-bench-`));
  const root = resolve('bench', folder);
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'warn',
    // The app's pictures at the addresses the app gives them, and its icons, as in the app.
    plugins: [appImages(), iconsOneByOne()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await preview({ root, configFile: false, logLevel: 'warn', build: { outDir }, preview: { port: 0 } });
  const url = server.resolvedUrls?.local[0];
  const stop = async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  };
  if (!url) {
    await stop();
    throw new Error('the preview server has no address');
  }
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.exposeGc) args.push('--js-flags=--expose-gc');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args });
  return {
    browser,
    url,
    close: async () => {
      await browser.close();
      await stop();
    },
  };
}
