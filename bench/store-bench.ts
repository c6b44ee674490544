/**
 * Store benchmark in headless Chromium with the large master-data record (default 5,000 clients,
 * 20,000 products, 50,000 documents): `set` and `get` through the app's IndexedDB store beside a raw
 * IndexedDB put/get of the same value, JSON.parse of its JSON text and structuredClone of it, all
 * in the same page and run. Prints medians and ratios; the first get and the raw get are taken side
 * by side, twice each, in each round (see bench/store/main.ts), and their ratio round by round is
 * printed too.
 *   tsx bench/store-bench.ts [--clients N] [--products N] [--documents N] [--runs N]
 */
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { median, openBench } from './browser';
import { DEFAULT_SIZE } from './master-data';
import type { Timings } from './store/main';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: String(DEFAULT_SIZE.clients) },
    products: { type: 'string', default: String(DEFAULT_SIZE.products) },
    documents: { type: 'string', default: String(DEFAULT_SIZE.documents) },
    runs: { type: 'string', default: '7' },
  },
});
const size = {
  clients: Number(values.clients),
  products: Number(values.products),
  documents: Number(values.documents),
};
const runs = Number(values.runs);

async function main(): Promise<void> {
  const bench = await openBench('store', { exposeGc: true });
  try {
    for (const rate of [1, 4]) await measure(bench, rate);
  } finally {
    await bench.close();
  }
}

/** One round of every measure, with the CPU slowed `rate` times (CDP Emulation.setCPUThrottlingRate). */
async function measure(bench: Awaited<ReturnType<typeof openBench>>, rate: number): Promise<void> {
  const page = await bench.browser.newPage();
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(bench.url);
    await page.waitForFunction(() => 'storeBench' in window);
    const loaded = await page.evaluate((s) => window.storeBench.load(s), size);

    const samples: Timings[] = [];
    // One warm-up round, not counted.
    for (let i = 0; i <= runs; i++) {
      const t = await page.evaluate((round) => window.storeBench.run(round), i);
      if (i > 0) samples.push(t);
    }
    const m = Object.fromEntries(
      (Object.keys(samples[0]!) as (keyof Timings)[]).map((k) => [k, median(samples.map((s) => s[k]))]),
    ) as Timings;

    const ms = (x: number) => `${x.toFixed(x < 1 ? 4 : 1).padStart(9)} ms`;
    const ratio = (a: number, b: number) => (a / b < 0.01 ? `1/${Math.round(b / a)}` : `${(a / b).toFixed(2)}x`);
    console.log(
      `store, ${loaded.clients} clients, ${loaded.products} products, ${loaded.documents} documents ` +
        `(${(loaded.bytes / 1e6).toFixed(1)} MB of JSON), median of ${runs} runs, CPU ${rate}x, ` +
        `load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')} at its end`,
    );
    console.log(`  JSON.parse                 ${ms(m.jsonParse)}`);
    console.log(
      `  structuredClone            ${ms(m.structuredClone)}   ${ratio(m.structuredClone, m.jsonParse)} JSON.parse`,
    );
    console.log(`  deepFreeze                 ${ms(m.deepFreeze)}   ${ratio(m.deepFreeze, m.jsonParse)} JSON.parse`);
    console.log(`  raw IndexedDB put          ${ms(m.rawPut)}   ${ratio(m.rawPut, m.jsonParse)} JSON.parse`);
    console.log(`  raw IndexedDB get          ${ms(m.rawGet)}   ${ratio(m.rawGet, m.jsonParse)} JSON.parse`);
    console.log(`  Store.set                  ${ms(m.storeSet)}   ${ratio(m.storeSet, m.rawPut)} raw put`);
    console.log(
      `  Store.set, handed over     ${ms(m.storeSetHandOver)}   ${ratio(m.storeSetHandOver, m.rawPut)} raw put (goal ≤ 1.5x)`,
    );
    console.log(
      `  Store.get, first read      ${ms(m.storeGetFirst)}   ${ratio(m.storeGetFirst, m.rawGet)} raw get (goal ≤ 1.2x)`,
    );
    // The reads are taken side by side in each round: their ratio round by round moves less than
    // the ratio of two medians on a busy machine.
    const perRound = samples.map((s) => s.storeGetFirst / s.rawGet).sort((a, b) => a - b);
    console.log(
      `    round by round: median ${median(perRound).toFixed(2)}x, ` +
        `${perRound[0]!.toFixed(2)}x to ${perRound[perRound.length - 1]!.toFixed(2)}x` +
        (loaded.collects ? '' : ' (the heap could not be collected before each read)'),
    );
    console.log(
      `    rounds (Store.get / raw get, ms): ${samples.map((s) => `${s.storeGetFirst.toFixed(0)}/${s.rawGet.toFixed(0)}`).join(' ')}`,
    );
    console.log(
      `  longest task of a first get ${ms(m.storeLongestTask)}   raw get's: ${ms(m.rawLongestTask).trim()} (tasks over 50 ms; 0 = none)`,
    );
    console.log(`  Store.head, first read     ${ms(m.storeHeadFirst)}   ${ratio(m.storeHeadFirst, m.rawGet)} raw get`);
    console.log(`  Store.get, later reads     ${ms(m.storeGetAgain)}   ${ratio(m.storeGetAgain, m.rawGet)} raw get`);
    console.log(
      `  a copy on every read would cost a raw get (${ms(m.rawGet).trim()}) or a structuredClone ` +
        `(${ms(m.structuredClone).trim()}) at each screen entry; frozen shared values cost ${ms(m.storeGetAgain).trim()}`,
    );
  } finally {
    await page.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
