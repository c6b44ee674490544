/**
 * Catalogue (ordering mode) with the large master-data record (default 20,000 products) in Chromium:
 * entry to the first 30 rows painted and search keystrokes, each beside its bare baseline (see
 * list-screen/run.ts). Search results are not paged, so every matching product is laid out: the
 * whole result drawn is reported as well.
 *   tsx bench/catalogue-bench.ts [--products N] [--runs N] [--term TEXT]...
 */
import { runListBench } from './list-screen/run';
import { generateMasterData } from './master-data';

runListBench({
  screen: 'catalogue',
  title: 'catalogue',
  count: { option: 'products', default: 20000 },
  record: (products) => generateMasterData({ clients: 50, products, documents: 0 }),
  // Three letters from the start of a name in the middle of the catalogue, and the whole name.
  terms: (record) => {
    const names = (record.productoList ?? []).map((p) => p.nombre_producto);
    const middle = names[Math.floor(names.length / 2)]!;
    return [middle.slice(0, 3), middle];
  },
}).catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
