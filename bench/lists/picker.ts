/**
 * Browser side of the picker benchmark: the app's searchable selection (the real Ionic modal and
 * the shared list inside it) opened over a long list of entries, and narrowed by a search.
 * Driven by bench/picker-bench.ts through `window.pickerBench`.
 */
import { IonicSearchableSelect } from '../../src/platform/adapters/ionic-searchable-select';
import '../../src/components/searchable-select/select-list';
import type { SearchableSelectList } from '../../src/components/searchable-select/select-list';
import { narrow, searchIndex } from '../../src/components/searchable-select/narrow';
import type { SelectEntry } from '../../src/platform/searchable-select';

export interface PickerSample {
  ms: number;
  rows: number;
}

const WORDS = ['San', 'Santa', 'Villa', 'La', 'El', 'Nueva', 'Alto', 'Bajo', 'Puerto', 'Monte'];
const NAMES = ['Rosa', 'Pinar', 'Soledad', 'Esperanza', 'Macarena', 'Bárbara', 'Cedros', 'Ferias', 'Castilla', 'Niza'];

/** `count` suburb names, each one different: "Villa Rosa 17", "San Cedros 4203", … */
function entries(count: number): SelectEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    text: `${WORDS[i % WORDS.length]} ${NAMES[Math.floor(i / WORDS.length) % NAMES.length]} ${i + 1}`,
    value: i + 1,
  }));
}

/** Resolves once the frame holding the current DOM has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const select = new IonicSearchableSelect();
let list: readonly SelectEntry[] = [];
let open: SearchableSelectList | null = null;

const rowsOn = (el: Element) => el.querySelectorAll('.select-row').length;
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function closeOpen(): Promise<void> {
  open?.querySelector<HTMLElement>('.select-cancel')?.click();
  open = null;
  for (const modal of document.querySelectorAll('ion-modal')) await (modal as HTMLIonModalElement).onDidDismiss();
}

const bench = {
  /** Makes the list of `count` entries the pickers below open over. */
  load(count: number): number {
    list = entries(count);
    return list.length;
  },

  /** From the tap (the port asked to open the list) to its first rows painted. */
  async open(): Promise<PickerSample> {
    await closeOpen();
    await painted();
    const t0 = performance.now();
    void select.choose({ title: 'Barrio', entries: list, chosen: list[Math.floor(list.length / 2)] });
    let shown: SearchableSelectList | null = null;
    while (!shown || rowsOn(shown) === 0) {
      await frame();
      shown = document.querySelector<SearchableSelectList>('ion-modal searchable-select-list');
    }
    open = shown;
    await painted();
    return { ms: performance.now() - t0, rows: rowsOn(shown) };
  },

  /** In the open list, from the end of the search pause to the narrowed list painted. */
  async narrow(term: string): Promise<PickerSample> {
    const shown = open;
    if (!shown) throw new Error('open() first');
    shown.search('');
    await shown.updateComplete;
    await painted();
    const t0 = performance.now();
    shown.search(term);
    await shown.updateComplete;
    await shown.querySelector('record-list')?.updateComplete;
    await painted();
    return { ms: performance.now() - t0, rows: rowsOn(shown) };
  },

  /** Bare narrowing: the same search over the entries, with no list on screen (mean of 50 passes). */
  narrowBaseline(term: string): PickerSample {
    let rows = 0;
    const t0 = performance.now();
    for (let i = 0; i < 50; i++) rows = narrow(searchIndex(list), term).length;
    return { ms: (performance.now() - t0) / 50, rows };
  },
};

declare global {
  interface Window {
    pickerBench: typeof bench;
  }
}
window.pickerBench = bench;
