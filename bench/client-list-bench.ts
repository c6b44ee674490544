/**
 * Client list with the large master-data record (default 5,000 clients) in Chromium: entry to the
 * first 30 rows painted and one search keystroke, each beside its bare baseline (see list-screen/run.ts).
 *   tsx bench/client-list-bench.ts [--clients N] [--runs N] [--term TEXT]...
 */
import { runListBench } from './list-screen/run';
import { generateMasterData } from './master-data';

runListBench({
  screen: 'client-list',
  title: 'client list',
  count: { option: 'clients', default: 5000 },
  record: (clients) => generateMasterData({ clients }),
  // Three letters from the middle of a name, so the search has something to find.
  terms: (record) => {
    const names = (record.clienteList ?? []).map((c) => c.nombre_completo);
    return [names[Math.floor(names.length / 2)]!.slice(1, 4)];
  },
}).catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
