/**
 * Searchable selection (the client form's pickers) over a long list, in Chromium: from the tap to
 * the first rows painted, and one search from the end of its 250 ms pause to the narrowed list
 * painted. Opening is set beside the same picker over 10 entries, a search beside the bare
 * narrowing of the entries, all in the same page; the figures are also given in frames of 16.7 ms.
 *   tsx bench/picker-bench.ts [--entries N] [--runs N] [--term TEXT]...
 */
import { parseArgs } from 'node:util';
import { median, openBench } from './browser';
import type { PickerSample } from './lists/picker';

const FRAME_MS = 1000 / 60;
const SMALL = 10;

const { values } = parseArgs({
  options: {
    entries: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '15' },
    term: { type: 'string', multiple: true },
  },
});
const count = Number(values.entries);
const runs = Number(values.runs);
// A word many entries share, a narrow one, and one that finds nothing ("No items found.").
const terms = values.term ?? [' CEDROS ', 'villa rosa 1', 'zzz'];

function line(label: string, samples: PickerSample[], beside: PickerSample[], besideLabel: string): string {
  const s = median(samples.map((x) => x.ms));
  const b = median(beside.map((x) => x.ms));
  return (
    `${label.padEnd(34)} ${s.toFixed(2).padStart(7)} ms = ${(s / FRAME_MS).toFixed(2)} frames (${samples[0]!.rows} rows drawn)   ` +
    `${besideLabel} ${b.toFixed(3).padStart(7)} ms (${beside[0]!.rows} rows)   ratio ${(s / b).toFixed(1)}x`
  );
}

async function main(): Promise<void> {
  const bench = await openBench('lists');
  try {
    const page = await bench.browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await page.goto(bench.url);
    await page.waitForFunction(() => 'pickerBench' in window);
    const opened: PickerSample[] = [];
    const openedSmall: PickerSample[] = [];
    const narrowed = terms.map(() => ({ screen: [] as PickerSample[], bare: [] as PickerSample[] }));
    // One warm-up round, not counted.
    for (let i = 0; i <= runs; i++) {
      await page.evaluate((n) => window.pickerBench.load(n), SMALL);
      const small = await page.evaluate(() => window.pickerBench.open());
      await page.evaluate((n) => window.pickerBench.load(n), count);
      const large = await page.evaluate(() => window.pickerBench.open());
      const searches = [];
      for (const term of terms)
        searches.push({
          screen: await page.evaluate((t) => window.pickerBench.narrow(t), term),
          bare: await page.evaluate((t) => window.pickerBench.narrowBaseline(t), term),
        });
      if (i === 0) continue;
      openedSmall.push(small);
      opened.push(large);
      searches.forEach((s, j) => {
        narrowed[j]!.screen.push(s.screen);
        narrowed[j]!.bare.push(s.bare);
      });
    }
    console.log(`searchable selection over ${count} entries, median of ${runs} runs`);
    console.log(line('open → first rows painted', opened, openedSmall, `over ${SMALL} entries`));
    terms.forEach((term, j) =>
      console.log(line(`search ${JSON.stringify(term)} → painted`, narrowed[j]!.screen, narrowed[j]!.bare, 'bare')),
    );
  } finally {
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
