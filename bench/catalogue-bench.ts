/**
 * Catalogue with the large master-data record (default 20,000 products) in Chromium:
 *   - entry: from entering a fresh catalogue (ordering mode) to its first 30 rows painted;
 *   - one search keystroke: from the third character typed to the result painted (search results
 *     are not paged, so every matching product is laid out);
 * each beside a bare baseline measured in the same page (reading the record from the store and
 * slicing or filtering its product array, with no screen). Prints medians and ratios.
 *   tsx bench/catalogue-bench.ts [--products N] [--runs N] [--term TEXT]
 */
import { parseArgs } from 'node:util';
import { median, openBench } from './browser';
import { generateMasterData } from './master-data';

const { values } = parseArgs({
  options: {
    products: { type: 'string', default: '20000' },
    runs: { type: 'string', default: '15' },
    term: { type: 'string', multiple: true },
  },
});
const products = Number(values.products);
const runs = Number(values.runs);

interface Sample {
  ms: number;
  rows: number;
}

function line(label: string, screen: Sample[], bare: Sample[]): void {
  const s = median(screen.map((x) => x.ms));
  const b = median(bare.map((x) => x.ms));
  console.log(
    `${label.padEnd(44)} screen ${s.toFixed(2).padStart(8)} ms (${String(screen[0]!.rows).padStart(4)} rows)   ` +
      `bare ${b.toFixed(3).padStart(7)} ms (${String(bare[0]!.rows).padStart(4)} rows)   ratio ${(s / b).toFixed(1)}x   ` +
      `overhead ${(s - b).toFixed(2)} ms`,
  );
}

async function main(): Promise<void> {
  const bench = await openBench('catalogue');
  try {
    const page = await bench.browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await page.goto(bench.url);
    await page.waitForFunction(() => 'catalogueBench' in window);

    const record = generateMasterData({ clients: 50, products, documents: 0 });
    const json = JSON.stringify(record);
    const loaded = await page.evaluate((text) => window.catalogueBench.load(text), json);
    const names = (record.productoList ?? []).map((p) => p.nombre_producto);
    // By default three letters from the start of a name in the middle of the catalogue, and the whole name.
    const middle = names[Math.floor(names.length / 2)]!;
    const terms = values.term ?? [middle.slice(0, 3), middle];

    const entry: Sample[] = [];
    const entryBase: Sample[] = [];
    const keys = terms.map(() => ({ screen: [] as Sample[], whole: [] as Sample[], bare: [] as Sample[] }));
    // One warm-up round, not counted.
    for (let i = 0; i <= runs; i++) {
      const e = await page.evaluate(() => window.catalogueBench.entry());
      const eb = await page.evaluate(() => window.catalogueBench.entryBaseline());
      const k = [];
      for (const term of terms) {
        k.push({
          screen: await page.evaluate((t) => window.catalogueBench.keystroke(t), term),
          bare: await page.evaluate((t) => window.catalogueBench.keystrokeBaseline(t), term),
        });
      }
      if (i === 0) continue;
      entry.push(e);
      entryBase.push(eb);
      k.forEach((x, j) => {
        keys[j]!.screen.push({ ms: x.screen.ms, rows: x.screen.rows });
        keys[j]!.whole.push({ ms: x.screen.wholeMs, rows: x.screen.wholeRows });
        keys[j]!.bare.push(x.bare);
      });
    }

    console.log(`catalogue, ${loaded} products (${(json.length / 1e6).toFixed(1)} MB of JSON), median of ${runs} runs`);
    line('entry → first rows', entry, entryBase);
    terms.forEach((term, j) => {
      line(`search "${term}": first rows`, keys[j]!.screen, keys[j]!.bare);
      line(`search "${term}": whole result`, keys[j]!.whole, keys[j]!.bare);
    });
  } finally {
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
