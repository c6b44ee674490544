/**
 * Node side of the list-screen benchmarks: builds and opens bench/list-screen in Chromium, hands it
 * the large master-data record and times one screen there:
 *   - entry: from entering a fresh screen to its first 30 rows painted;
 *   - one search keystroke per term: from the term's last character typed to the result painted,
 *     and, where the screen draws a result page after page, to the whole result drawn;
 * each beside a bare baseline measured in the same page (reading the record from the store and
 * slicing or filtering its rows, with no screen). Prints medians and ratios.
 * Options: --<count> N (the rows of the record), --runs N, --term TEXT (repeatable).
 */
import { parseArgs } from 'node:util';
import type { MasterData } from '../../src/data/model';
import { median, openBench } from '../browser';
import type { Sample, ScreenName } from './main';

export interface ListBench {
  screen: ScreenName;
  /** The screen as the heading names it. */
  title: string;
  /** The option that sets how many rows the record holds (e.g. `clients`), and its default. */
  count: { option: string; default: number };
  record(count: number): MasterData;
  /** The search terms when no --term is given. */
  terms(record: MasterData): string[];
}

interface Row {
  label: string;
  screen: Sample[];
  bare: Sample[];
}

function print(rows: Row[]): void {
  const width = Math.max(...rows.map((r) => r.label.length));
  for (const { label, screen, bare } of rows) {
    const s = median(screen.map((x) => x.ms));
    const b = median(bare.map((x) => x.ms));
    console.log(
      `${label.padEnd(width)}  screen ${s.toFixed(2).padStart(8)} ms (${String(screen[0]!.rows).padStart(4)} rows)   ` +
        `bare ${b.toFixed(3).padStart(8)} ms (${String(bare[0]!.rows).padStart(4)} rows)   ratio ${(s / b).toFixed(1)}x   ` +
        `overhead ${(s - b).toFixed(2)} ms`,
    );
  }
}

export async function runListBench(options: ListBench): Promise<void> {
  const { values } = parseArgs({
    options: {
      [options.count.option]: { type: 'string', default: String(options.count.default) },
      runs: { type: 'string', default: '15' },
      term: { type: 'string', multiple: true },
    },
  });
  const runs = Number(values.runs);
  const record = options.record(Number(values[options.count.option]));
  const json = JSON.stringify(record);
  const terms = values.term ?? options.terms(record);

  const bench = await openBench('list-screen');
  try {
    const page = await bench.browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await page.goto(bench.url);
    await page.waitForFunction(() => 'listScreenBench' in window);
    const loaded = await page.evaluate(([name, text]) => window.listScreenBench.load(name, text), [
      options.screen,
      json,
    ] as const);

    const row = (label: string): Row => ({ label, screen: [], bare: [] });
    const entry = row('entry → first rows');
    const keys = terms.map((term) => ({
      first: row(`search "${term}": first rows`),
      whole: row(`search "${term}": whole result`),
    }));
    // One warm-up round, not counted.
    for (let i = 0; i <= runs; i++) {
      const e = await page.evaluate(() => window.listScreenBench.entry());
      const eb = await page.evaluate(() => window.listScreenBench.entryBaseline());
      const k = [];
      for (const term of terms) {
        k.push({
          screen: await page.evaluate((t) => window.listScreenBench.keystroke(t), term),
          bare: await page.evaluate((t) => window.listScreenBench.keystrokeBaseline(t), term),
        });
      }
      if (i === 0) continue;
      entry.screen.push(e);
      entry.bare.push(eb);
      k.forEach(({ screen, bare }, j) => {
        const { first, whole } = keys[j]!;
        first.screen.push({ ms: screen.ms, rows: screen.rows });
        first.bare.push(bare);
        if (screen.whole) {
          whole.screen.push(screen.whole);
          whole.bare.push(bare);
        }
      });
    }

    console.log(
      `${options.title}, ${loaded} ${options.count.option} (${(json.length / 1e6).toFixed(1)} MB of JSON), median of ${runs} runs`,
    );
    print([entry, ...keys.flatMap(({ first, whole }) => (whole.screen.length ? [first, whole] : [first]))]);
  } finally {
    await bench.close();
  }
}
