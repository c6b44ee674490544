/**
 * List screens with the large master-data record (5,000 clients, 20,000 products, 50,000 documents) in headless
 * Chromium, at 1× and 4× CPU (CDP Emulation.setCPUThrottlingRate), phone viewport with touch and
 * service workers blocked; medians of --runs runs (default 5). Beside each screen, in the same page
 * and run, two baselines that read the same stored record through the same store and paint 30 rows:
 * plain DOM rows and plain `ion-item` rows. Prints every figure and its ratio to the goal's baseline:
 *   - entry: tap → first rows painted, and → usable (a tap reaches the first row), ≤ 1.5× ion-item rows;
 *   - search: keystroke → the result's first rows painted and the screen interactive (the rest of a
 *     long result is looked for in short tasks), ≤ 1.5× plain-DOM first rows, no task over 50 ms at
 *     1×; the whole result on the list is given beside it. In the catalogue ("agu", 762 matches,
 *     and the broadest three letters), in the client list (its broadest three letters), on a
 *     one-brand catalogue of the same size where a search matches all 20,000 products, and on 4×
 *     the data at 4× CPU;
 *   - scroll: the most rows laid out at once, against the rows on screen.
 * Then, by data size (--sizes, times the large record; 1, 4 and 10 by default) at 1× and 4× CPU:
 *   - tab entry of each list screen against 30 plain-DOM rows read through the same store, ≤ 2×
 *     at 4× CPU, and flat in the data size: entered again on the same record, and entered first
 *     on a record stored (new rows) a second before the tap;
 *   - the first catalogue search on a record just stored (the catalogue entered, then "agu"
 *     typed at once, a letter a task apart): third keystroke → first rows painted, against a
 *     plain filter (every name lower-cased and tested, the first 30 matches painted), ≤ 1.5×.
 *   tsx bench/list-bench.ts [--runs N] [--no-large] [--sizes 1,4,10] [--sizes-only]
 */
import { parseArgs } from 'node:util';
import type { Page } from '@playwright/test';
import { median, openBench } from './browser';
import { generateMasterData } from './master-data';
import type { BaselineName, EntrySample, Sample, ScreenName, SearchSample } from './lists/main';
import type { MasterData } from '../protocol/records';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    'no-large': { type: 'boolean', default: false },
    sizes: { type: 'string', default: '1,4,10' },
    'sizes-only': { type: 'boolean', default: false },
  },
});
const runs = Number(values.runs);
const RATES = [1, 4] as const;

/** Median of each field over `runs` runs, after one warm-up run. */
async function medianOf<T extends object>(run: () => Promise<T>): Promise<T> {
  await run();
  const all: T[] = [];
  for (let i = 0; i < runs; i++) all.push(await run());
  return Object.fromEntries(
    Object.keys(all[0]!).map((k) => [k, median(all.map((s) => (s as Record<string, number>)[k]!))]),
  ) as T;
}

/** The three-letter part of the most names: a search with a very large result. */
function broadestTerm(names: string[]): string {
  const counts = new Map<string, number>();
  for (const name of names) {
    const seen = new Set<string>();
    const lower = name.toLowerCase();
    for (let i = 0; i + 3 <= lower.length; i++) seen.add(lower.slice(i, i + 3));
    for (const part of seen) counts.set(part, (counts.get(part) ?? 0) + 1);
  }
  return [...counts.entries()].filter(([part]) => part.trim().length === 3).sort((a, b) => b[1] - a[1])[0]![0];
}

/**
 * The record with every product of its first brand (the same counts): a distributor of one brand,
 * whose catalogue a search on the brand's name matches whole.
 */
function oneBrand(record: MasterData): MasterData {
  const brand = record.marcaList![0]!;
  return {
    ...record,
    productoList: (record.productoList ?? []).map((p) => ({
      ...p,
      nombre_producto: p.nombre_producto.replace(String(p.marca_nombre), brand.f19p1),
      marca_id: brand.id,
      marca_nombre: brand.f19p1,
    })),
  };
}

interface Line {
  measure: string;
  app: string[];
  baseline: string[];
  ratio: string[];
  goal: string;
  met: boolean[];
}

const ms = (x: number) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(0)} ms`);

function printTable(title: string, lines: Line[]): void {
  console.log(`\n${title}`);
  console.log('| Measure | App 1× / 4× | Baseline 1× / 4× | Ratio 1× / 4× | Goal | Met |');
  console.log('|---|---|---|---|---|---|');
  for (const l of lines) {
    console.log(
      `| ${l.measure} | ${l.app.join(' / ')} | ${l.baseline.join(' / ')} | ${l.ratio.join(' / ')} | ${l.goal} | ${
        l.met.every(Boolean) ? 'yes' : 'no'
      } |`,
    );
  }
}

/** A search's lines: first rows interactive against plain-DOM first rows, its longest task, the whole result. */
function searchLines(
  label: string,
  app: SearchSample[],
  dom: number[],
  wholeDom: Sample[],
  wholeIon?: Sample[],
): Line[] {
  const blank = app.map(() => '');
  return [
    {
      measure: `${label} (${app[0]!.rows} matches): keystroke → first rows painted, interactive`,
      app: app.map((a) => ms(a.ms)),
      baseline: dom.map((d) => `DOM first rows ${ms(d)}`),
      ratio: app.map((a, i) => `${(a.ms / dom[i]!).toFixed(2)}×`),
      goal: '≤ 1.5× plain-DOM first rows',
      met: app.map((a, i) => a.ms <= 1.5 * dom[i]!),
    },
    {
      measure: `  same search, longest task until the whole result is drawn`,
      app: app.map((a) => ms(a.longestTask)),
      baseline: wholeDom.map((w) => `DOM whole result: ${ms(w.longestTask)}`),
      ratio: blank,
      goal: '≤ 50 ms at 1×',
      met: [app[0]!.longestTask <= 50],
    },
    {
      measure: `  same search, keystroke → whole result on the list and painted`,
      app: app.map((a) => ms(a.completeMs)),
      baseline: wholeDom.map((w, i) => (wholeIon ? `ion ${ms(wholeIon[i]!.ms)} / ` : '') + `DOM ${ms(w.ms)}`),
      ratio: blank,
      goal: 'context: baselines draw the whole result',
      met: [true],
    },
  ];
}

async function pageAt(bench: Awaited<ReturnType<typeof openBench>>, rate: number): Promise<Page> {
  const context = await bench.browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(bench.url);
  await page.waitForFunction(() => 'listBench' in window);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** From a new record being stored to the tap on a list tab. */
const TAP_PAUSE_MS = 1000;
/** Gap between two letters typed in the first search: none (a paste, or the hardest case of a quick typist). */
const TYPING_GAP_MS = 0;

/** Tab entries and the first search at each data size, at 1× and 4× CPU. */
async function bySize(bench: Awaited<ReturnType<typeof openBench>>): Promise<void> {
  const scales = values.sizes.split(',').map(Number);
  const term = 'agu';
  const lines: string[] = [];
  for (const rate of RATES) {
    for (const scale of scales) {
      const page = await pageAt(bench, rate);
      const size = await page.evaluate((s) => window.listBench.generate(s), scale);
      const cells: string[] = [];
      for (const screen of ['catalogue', 'documents', 'client-list'] as const) {
        await page.evaluate((s) => window.listBench.choose(s), screen);
        const entry = await medianOf(() => page.evaluate(() => window.listBench.entry()));
        const base = await medianOf(() => page.evaluate(() => window.listBench.baseline('plain-dom')));
        const first = await medianOf(() => page.evaluate((p) => window.listBench.firstEntry(p), TAP_PAUSE_MS));
        cells.push(
          `${ms(entry.ms)} / ${ms(base.ms)} = ${(entry.ms / base.ms).toFixed(2)}×; ` +
            `new record ${ms(first.ms)} = ${(first.ms / base.ms).toFixed(2)}× (longest task ${ms(first.longestTask)})`,
        );
      }
      const first = await medianOf(() =>
        page.evaluate(([t, gap]) => window.listBench.firstSearch(t, gap), [term, TYPING_GAP_MS] as const),
      );
      const plain = await medianOf(() => page.evaluate((t) => window.listBench.plainFilter(t), term));
      cells.push(
        `${ms(first.ms)} / ${ms(plain.ms)} = ${(first.ms / plain.ms).toFixed(2)}× (longest task ${ms(first.longestTask)})`,
      );
      lines.push(`| ${rate}× | ${scale}× (${size.products} products) | ${cells.join(' | ')} |`);
      await page.context().close();
    }
  }
  console.log(
    `\nBy data size: tab entry (tap → first rows painted) against 30 plain-DOM rows, again and on a record ` +
      `stored ${TAP_PAUSE_MS} ms before the tap; first search against a plain filter`,
  );
  console.log('| CPU | Data | Catalogue entry | Documents entry | Client list entry | First search "agu" |');
  console.log('|---|---|---|---|---|---|');
  for (const line of lines) console.log(line);
}

async function main(): Promise<void> {
  if (values['sizes-only']) {
    const bench = await openBench('lists');
    try {
      await bySize(bench);
    } finally {
      await bench.close();
    }
    return;
  }
  const record = generateMasterData();
  const json = JSON.stringify(record);
  const catalogueTerm = 'agu';
  const broad = broadestTerm((record.productoList ?? []).map((p) => p.nombre_producto));
  const broadClients = broadestTerm((record.clienteList ?? []).map((c) => c.nombre_completo));
  const bench = await openBench('lists');
  try {
    type Figures = Record<
      ScreenName,
      {
        entry: EntrySample;
        base: Record<BaselineName, Sample>;
        searches: { term: string; app: SearchSample; wholeDom: Sample; wholeIon: Sample }[];
        scroll: { drawn: number; onScreen: number; longestTask: number };
      }
    >;
    const byRate: Figures[] = [];
    for (const rate of RATES) {
      const page = await pageAt(bench, rate);
      const loaded = await page.evaluate((text) => window.listBench.load(text), json);
      if (rate === 1)
        console.log(
          `list screens: ${loaded.clients} clients, ${loaded.products} products (${(json.length / 1e6).toFixed(1)} MB of JSON), ` +
            `median of ${runs} runs, phone viewport`,
        );
      const figures = {} as Figures;
      for (const screen of ['client-list', 'catalogue', 'documents'] as const) {
        await page.evaluate((s) => window.listBench.choose(s), screen);
        const entry = await medianOf(() => page.evaluate(() => window.listBench.entry()));
        const base = {
          'plain-dom': await medianOf(() => page.evaluate(() => window.listBench.baseline('plain-dom'))),
          'ion-item': await medianOf(() => page.evaluate(() => window.listBench.baseline('ion-item'))),
        };
        const terms = screen === 'catalogue' ? [catalogueTerm, broad] : screen === 'client-list' ? [broadClients] : [];
        const searches = [];
        for (const term of terms) {
          const app = await medianOf(() => page.evaluate((t) => window.listBench.search(t), term));
          const wholeDom = await medianOf(() =>
            page.evaluate((t) => window.listBench.baselineSearch('plain-dom', t), term),
          );
          const wholeIon = await medianOf(() =>
            page.evaluate((t) => window.listBench.baselineSearch('ion-item', t), term),
          );
          searches.push({ term, app, wholeDom, wholeIon });
        }
        if (terms.length) await page.evaluate((t) => window.listBench.search(t), terms[terms.length - 1]!);
        else await page.evaluate(() => window.listBench.entry());
        const scroll = await page.evaluate(() => window.listBench.scroll());
        figures[screen] = { entry, base, searches, scroll };
      }
      byRate.push(figures);
      await page.context().close();
    }

    const lines: Line[] = [];
    const pair = <T>(f: (x: Figures) => T) => byRate.map(f);
    for (const [screen, label] of [
      ['client-list', 'Client list'],
      ['catalogue', 'Catalogue'],
      ['documents', 'Documents list'],
    ] as const) {
      const app = pair((x) => x[screen].entry.ms);
      const usable = pair((x) => x[screen].entry.usableMs);
      const ion = pair((x) => x[screen].base['ion-item'].ms);
      const dom = pair((x) => x[screen].base['plain-dom'].ms);
      lines.push({
        measure: `${label}: tap → first rows painted`,
        app: app.map(ms),
        baseline: ion.map((b, i) => `ion ${ms(b)}, DOM ${ms(dom[i]!)}`),
        ratio: app.map((a, i) => `${(a / ion[i]!).toFixed(2)}×`),
        goal: '≤ 1.5× ion-item rows',
        met: app.map((a, i) => a <= 1.5 * ion[i]!),
      });
      lines.push({
        measure: `${label}: tap → usable`,
        app: usable.map(ms),
        baseline: ion.map(ms),
        ratio: usable.map((a, i) => `${(a / ion[i]!).toFixed(2)}×`),
        goal: '≤ 1.5× ion-item rows',
        met: usable.map((a, i) => a <= 1.5 * ion[i]!),
      });
    }
    for (const [screen, label] of [
      ['catalogue', 'Catalogue'],
      ['client-list', 'Client list'],
    ] as const) {
      byRate[0]![screen].searches.forEach((search, n) => {
        lines.push(
          ...searchLines(
            `${label} search "${search.term}"`,
            pair((x) => x[screen].searches[n]!.app),
            pair((x) => x[screen].base['plain-dom'].ms),
            pair((x) => x[screen].searches[n]!.wholeDom),
            pair((x) => x[screen].searches[n]!.wholeIon),
          ),
        );
      });
    }
    for (const [screen, label] of [
      ['client-list', `Client list ("${broadClients}" result)`],
      ['catalogue', `Catalogue ("${broad}" result)`],
      ['documents', 'Documents list'],
    ] as const) {
      const scroll = pair((x) => x[screen].scroll);
      lines.push({
        measure: `${label}: scrolling, most rows laid out / rows on screen`,
        app: scroll.map((x) => `${x.drawn} / ${x.onScreen}`),
        baseline: ['', ''],
        ratio: scroll.map((x) => `${(x.drawn / Math.max(1, x.onScreen)).toFixed(1)}×`),
        goal: 'screen plus a margin',
        met: scroll.map((x) => x.drawn <= x.onScreen + 20),
      });
    }
    printTable('List screens (App against the baseline named in Goal)', lines);

    // A result of 20,000 rows: the one-brand catalogue of the same size, searched for the brand.
    const brandRecord = oneBrand(record);
    const brandTerm = brandRecord.marcaList![0]!.f19p1.slice(0, 3).toLowerCase();
    const brandJson = JSON.stringify(brandRecord);
    const brandFigures: { app: SearchSample; dom: Sample; wholeDom: Sample }[] = [];
    for (const rate of RATES) {
      const page = await pageAt(bench, rate);
      await page.evaluate((text) => window.listBench.load(text), brandJson);
      await page.evaluate(() => window.listBench.choose('catalogue'));
      brandFigures.push({
        app: await medianOf(() => page.evaluate((t) => window.listBench.search(t), brandTerm)),
        dom: await medianOf(() => page.evaluate(() => window.listBench.baseline('plain-dom'))),
        wholeDom: await medianOf(() =>
          page.evaluate((t) => window.listBench.baselineSearch('plain-dom', t), brandTerm),
        ),
      });
      await page.context().close();
    }
    printTable(
      `One-brand catalogue (${brandRecord.productoList!.length} products, ${(brandJson.length / 1e6).toFixed(1)} MB)`,
      searchLines(
        `Catalogue search "${brandTerm}"`,
        brandFigures.map((f) => f.app),
        brandFigures.map((f) => f.dom.ms),
        brandFigures.map((f) => f.wholeDom),
      ),
    );

    if (!values['no-large']) {
      // The same search on 4× the data, 4× CPU.
      const large = JSON.stringify(generateMasterData({ clients: 20000, products: 80000, documents: 0 }));
      const page = await pageAt(bench, 4);
      await page.evaluate((text) => window.listBench.load(text), large);
      await page.evaluate(() => window.listBench.choose('catalogue'));
      const app = await medianOf(() => page.evaluate((t) => window.listBench.search(t), catalogueTerm));
      const dom = await medianOf(() => page.evaluate(() => window.listBench.baseline('plain-dom')));
      const whole = await medianOf(() =>
        page.evaluate((t) => window.listBench.baselineSearch('plain-dom', t), catalogueTerm),
      );
      printTable(
        `4× the data (${(large.length / 1e6).toFixed(1)} MB), 4× CPU only`,
        searchLines(`Catalogue search "${catalogueTerm}"`, [app], [dom.ms], [whole]),
      );
      await page.context().close();
    }
    await bySize(bench);
  } finally {
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
