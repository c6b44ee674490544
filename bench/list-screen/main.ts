/**
 * Browser side of the list-screen benchmarks (client list, catalogue): the real screen with the
 * real framework components, its services in memory, and a bare baseline doing the same data work
 * with no screen. Driven by bench/list-screen/run.ts through `window.listScreenBench`. The picker
 * benchmark's side (./picker.ts) shares the page.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { defineIonicComponents } from '../../src/app/ionic-components';
import { appIcons } from '../../src/app/icons';
import { Screens } from '../../src/app/screens';
import { provideServices } from '../../src/app/services-host';
import type { MasterData } from '../../src/data/model';
import { MemoryStore } from '../../src/platform/memory-store';
import type { Stored } from '../../src/platform/store';
import { BrowserTimers } from '../../src/platform/adapters/browser-timers';
import { RecordingNavigation } from '../../src/platform/doubles/navigation';
import { RecordingOverlays } from '../../src/platform/doubles/overlays';
import { FakeDevice } from '../../src/platform/doubles/device';
import { ScriptedBackEnd } from '../../src/platform/doubles/back-end';
import '../../src/pages/notifications/notifications-page';
import '../../src/pages/products/products-page';
import './picker';
import type { ProductsPage } from '../../src/pages/products/products-page';

defineIonicComponents();
initialize({ mode: 'ios', innerHTMLTemplatesEnabled: false });
addIcons(appIcons);

const store = new MemoryStore();
const host = document.getElementById('host')!;
provideServices(host, {
  store,
  rest: new ScriptedBackEnd(),
  nav: new RecordingNavigation(),
  overlays: new RecordingOverlays(),
  device: new FakeDevice(),
  timers: new BrowserTimers(),
});

/** What the benchmark drives of a list screen. */
interface ListScreen extends HTMLElement {
  readonly updateComplete: Promise<boolean>;
  screenEntered(): Promise<void>;
  search(text: string): void;
}

/** The record as the store hands it out. */
type Data = Stored<MasterData>;

/** The bare data work beside a screen. */
interface Baseline {
  /** How many rows the screen lists in all. */
  count(data: Data): number;
  /** The first page of rows. */
  firstPage(data: Data): number;
  /** The rows whose name holds `wanted` (lower case). */
  matching(data: Data, wanted: string): number;
}

const PAGE_SIZE = 30;

function byName<T>(list: (data: Data) => readonly T[] | undefined, name: (row: T) => string): Baseline {
  return {
    count: (data) => (list(data) ?? []).length,
    firstPage: (data) => (list(data) ?? []).slice(0, PAGE_SIZE).length,
    matching: (data, wanted) => (list(data) ?? []).filter((row) => name(row).toLowerCase().includes(wanted)).length,
  };
}

interface ScreenCase {
  tag: string;
  /** Set on every fresh screen before it is attached, as navigation hands them over. */
  params?: object;
  /** Selector of one drawn row. */
  row: string;
  bare: Baseline;
  /** Where a search result is drawn page after page past the first: how many rows it holds in all. */
  resultSize?(screen: ListScreen): number;
}

const screens = {
  'client-list': {
    tag: Screens.NotificationsPage,
    row: 'ion-item.client',
    bare: byName(
      (data) => data.clienteList,
      (client) => client.nombre_completo,
    ),
  },
  catalogue: {
    tag: Screens.ProductsPage,
    params: { buy: true, client: { name: 'Cliente', id: '1000' } },
    row: 'ion-item.product',
    bare: byName(
      (data) => data.productoList,
      (product) => product.nombre_producto,
    ),
    resultSize: (screen) => (screen as ProductsPage).productList.length,
  },
} satisfies Record<string, ScreenCase>;

export type ScreenName = keyof typeof screens;

export interface Sample {
  ms: number;
  rows: number;
}

/** Resolves once the frame holding the current DOM has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const BASELINE_REPEATS = 50;
let chosen: ScreenCase | null = null;
let screen: ListScreen | null = null;

function chosenCase(): ScreenCase {
  if (!chosen) throw new Error('load() first');
  return chosen;
}

/** Mean of `repeats` passes of `work`: one pass is below the browser's timer resolution. */
async function bareMean(work: (data: Data) => number): Promise<Sample> {
  let rows = 0;
  const t0 = performance.now();
  for (let i = 0; i < BASELINE_REPEATS; i++) {
    const data = await store.get('data');
    rows = data ? work(data) : 0;
  }
  return { ms: (performance.now() - t0) / BASELINE_REPEATS, rows };
}

const bench = {
  /** Keeps the record and picks the screen the timings below are taken on; gives its row count. */
  async load(name: ScreenName, json: string): Promise<number> {
    chosen = screens[name];
    const record = JSON.parse(json) as MasterData;
    await store.set('data', record);
    return chosen.bare.count(record);
  },

  /** Entry into a fresh screen, until its first rows are painted. */
  async entry(): Promise<Sample> {
    const { tag, params, row } = chosenCase();
    screen?.remove();
    await painted();
    const t0 = performance.now();
    const fresh = Object.assign(document.createElement(tag) as ListScreen, params);
    screen = fresh;
    host.append(fresh);
    await fresh.updateComplete;
    await fresh.screenEntered();
    await fresh.updateComplete;
    await painted();
    const ms = performance.now() - t0;
    return { ms, rows: fresh.querySelectorAll(row).length };
  },

  /** Bare entry: read the record and take the first page of its rows, with no screen. */
  entryBaseline(): Promise<Sample> {
    const { bare: baseline } = chosenCase();
    return bareMean((data) => baseline.firstPage(data));
  },

  /**
   * One keystroke in the search field of the screen on show, until the result is painted; `whole`,
   * where the screen draws a result page after page, until all of it is on screen.
   */
  async keystroke(text: string): Promise<Sample & { whole?: Sample }> {
    const { row, resultSize } = chosenCase();
    const shown = screen;
    if (!shown) throw new Error('no screen entered');
    // Back to the first page, with the text typed so far (under three characters: no search yet).
    shown.search('');
    await shown.screenEntered();
    shown.search(text.slice(0, -1));
    await shown.updateComplete;
    await painted();
    const count = () => shown.querySelectorAll(row).length;
    const t0 = performance.now();
    shown.search(text);
    await shown.updateComplete;
    await painted();
    const first = { ms: performance.now() - t0, rows: count() };
    if (!resultSize) return first;
    while (count() < resultSize(shown)) await painted();
    return { ...first, whole: { ms: performance.now() - t0, rows: count() } };
  },

  /** Bare keystroke: read the record and filter its rows by name, with no screen. */
  keystrokeBaseline(text: string): Promise<Sample> {
    const { bare: baseline } = chosenCase();
    const wanted = text.toLowerCase();
    return bareMean((data) => baseline.matching(data, wanted));
  },
};

declare global {
  interface Window {
    listScreenBench: typeof bench;
  }
}
window.listScreenBench = bench;
