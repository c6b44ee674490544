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
import { parseArgs } from 'node:util';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM, chromiumArgs, firstStart, phoneContext, serveApp, storeWholeRecord } from './app-start';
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

async function start(
  browser: Browser,
  url: string,
  json: string,
  rate: number,
  after: 'update' | 'parted',
): Promise<StartSample> {
  const context = await phoneContext(browser);
  await storeWholeRecord(context, url, json);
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
  const app = await serveApp('start-bench');
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: chromiumArgs() });
  const { url } = app;
  try {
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
    await app.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
