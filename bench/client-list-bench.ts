/**
 * Client list with the large master-data record (default 5,000 clients) in Chromium:
 *   - entry: from entering a fresh client list to its first 30 rows painted;
 *   - one search keystroke: from the third character typed to the result painted;
 * each beside a bare baseline measured in the same page (reading the record from the
 * store and slicing or filtering its client array, with no screen). Prints medians and ratios.
 *   tsx bench/client-list-bench.ts [--clients N] [--runs N] [--term TEXT]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { generateMasterData } from './master-data';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '15' },
    term: { type: 'string' },
  },
});
const clients = Number(values.clients);
const runs = Number(values.runs);

interface Sample {
  ms: number;
  rows: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'veltrano-client-list-bench-'));
  const root = resolve('bench/client-list');
  await build({
    root,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await preview({ root, configFile: false, logLevel: 'warn', build: { outDir }, preview: { port: 0 } });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the preview server has no address');

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await page.goto(url);
    await page.waitForFunction(() => 'clientListBench' in window);

    const record = generateMasterData({ clients });
    const json = JSON.stringify(record);
    const loaded = await page.evaluate((text) => window.clientListBench.load(text), json);
    const names = (record.clienteList ?? []).map((c) => c.nombre_completo);
    // Three letters from the middle of a name, so the search has something to find.
    const term = values.term ?? names[Math.floor(names.length / 2)]!.slice(1, 4);

    const entry: Sample[] = [];
    const entryBase: Sample[] = [];
    const key: Sample[] = [];
    const keyBase: Sample[] = [];
    // One warm-up round, not counted.
    for (let i = 0; i <= runs; i++) {
      const e = await page.evaluate(() => window.clientListBench.entry());
      const eb = await page.evaluate(() => window.clientListBench.entryBaseline());
      const k = await page.evaluate((t) => window.clientListBench.keystroke(t), term);
      const kb = await page.evaluate((t) => window.clientListBench.keystrokeBaseline(t), term);
      if (i === 0) continue;
      entry.push(e);
      entryBase.push(eb);
      key.push(k);
      keyBase.push(kb);
    }

    const line = (label: string, screen: Sample[], bare: Sample[]) => {
      const s = median(screen.map((x) => x.ms));
      const b = median(bare.map((x) => x.ms));
      console.log(
        `${label.padEnd(22)} screen ${s.toFixed(2).padStart(8)} ms (${screen[0]!.rows} rows)   ` +
          `bare ${b.toFixed(3).padStart(8)} ms (${bare[0]!.rows} rows)   ratio ${(s / b).toFixed(1)}x   ` +
          `overhead ${(s - b).toFixed(2)} ms`,
      );
    };
    console.log(
      `client list, ${loaded} clients (${(json.length / 1e6).toFixed(1)} MB of JSON), median of ${runs} runs, search "${term}"`,
    );
    line('entry → first rows', entry, entryBase);
    line('search keystroke', key, keyBase);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
