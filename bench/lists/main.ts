/**
 * Browser side of the list benchmark: the real client list, catalogue and documents screens with the app's
 * IndexedDB store and the real loading overlay, beside two baselines that read the same stored
 * record through the same store and paint 30 rows: plain DOM rows, and plain `ion-item` rows.
 * Driven by bench/list-bench.ts through `window.listBench`. The picker benchmark's side
 * (./picker.ts) shares the page.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { defineLaterIonicComponents } from '../../src/app/ionic-components';
import { defineFirstElements } from '../../src/app/start-up';
import { firstIcons } from '../../src/app/icons';
import '../../src/app/later-icons';
import { Screens } from '../../src/screen-kit/screens';
import { provideServices } from '../../src/screen-kit/services-host';
import type { MasterData } from '../../protocol/records';
import { IdbStore } from '../../src/platform/adapters/idb-store';
import { IonicOverlays } from '../../src/platform/adapters/ionic-overlays';
import { BrowserTimers } from '../../src/platform/adapters/browser-timers';
import { RecordingNavigation } from '../../src/platform/doubles/navigation';
import { FakeDevice } from '../../src/platform/doubles/device';
import { ScriptedBackEnd } from '../../src/providers/rest/scripted-back-end';
import type { Stored } from '../../src/platform/store';
import '../../src/pages/notifications/notifications-page';
import '../../src/pages/products/products-page';
import '../../src/pages/documents/documents-page';
import './picker';
import { generateMasterData } from '../master-data';

await defineFirstElements();
await defineLaterIonicComponents();
initialize({ mode: 'ios', innerHTMLTemplatesEnabled: false });
addIcons(firstIcons);

const store = new IdbStore({ name: 'veltrano-list-bench' });
const host = document.getElementById('host')!;
provideServices(host, {
  store,
  rest: new ScriptedBackEnd(),
  nav: new RecordingNavigation(),
  overlays: new IonicOverlays(),
  device: new FakeDevice(),
  timers: new BrowserTimers(),
});

export type ScreenName = 'client-list' | 'catalogue' | 'documents';
export type BaselineName = 'plain-dom' | 'ion-item';

interface ListScreen extends HTMLElement {
  readonly updateComplete: Promise<boolean>;
  screenLoaded?(): void | Promise<void>;
  screenEntered?(): void | Promise<void>;
  search(text: string): void;
}

interface Row {
  title: string;
  lines: string[];
}

type Data = Stored<MasterData>;

const screens: Record<ScreenName, { tag: string; rows(data: Data, limit?: number): readonly Row[] }> = {
  'client-list': {
    tag: Screens.NotificationsPage,
    rows: (data, limit) =>
      (data.clienteList ?? []).slice(0, limit).map((c) => ({
        title: c.nombre_completo,
        lines: [c.movil, c.direccion, `${c.barrio_nombre} - ${c.ciudad_nombre}`],
      })),
  },
  catalogue: {
    tag: Screens.ProductsPage,
    rows: (data, limit) =>
      (data.productoList ?? []).slice(0, limit).map((p) => ({
        title: p.nombre_producto,
        lines: [`Stock: ${p.existencia}`, `Precio: ${p.precio}`],
      })),
  },
  documents: {
    tag: Screens.DocumentsPage,
    rows: (data, limit) =>
      (data.documentoList ?? []).slice(0, limit).map((d) => ({
        title: d.referencia,
        lines: [`${d.fecha}`, `Total: ${d.total}`],
      })),
  },
};

/** One measure: from its start to the moment named, and the longest task seen on the way. */
export interface Sample {
  ms: number;
  /** Rows the list holds in all (the whole result for a search). */
  rows: number;
  /** Rows laid out in the page. */
  drawn: number;
  longestTask: number;
}

export interface SearchSample extends Sample {
  /** Until the whole result is on the list (the scan for matches has ended) and painted. */
  completeMs: number;
}

export interface EntrySample extends Sample {
  /** From the start until a tap on the first row reaches it (no overlay in the way). */
  usableMs: number;
}

const ALL_LISTS = ['productoList', 'clienteList', 'documentoList'] as const;

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/** Resolves once the frame holding the current DOM has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: false });

let shown: ListScreen | null = null;
let chosen: ScreenName = 'client-list';

function reachable(el: Element | null): boolean {
  if (!el) return false;
  const r = el.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 20));
  return hit !== null && el.contains(hit);
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await frame();
}

const listed = (screen: HTMLElement) =>
  Number(screen.querySelector('record-list .record-row')?.getAttribute('aria-setsize') ?? 0);
const drawn = (screen: HTMLElement) => screen.querySelectorAll('record-list .record-row').length;

/** Resolves as soon as the screen's list holds a row, at once when it holds one already. */
function rowsIn(screen: HTMLElement): Promise<void> {
  if (drawn(screen) > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (drawn(screen) === 0) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(screen, { childList: true, subtree: true });
  });
}

/** Whether the screen's first row shows (its components ready, nothing hiding it). */
const rowShows = (screen: HTMLElement) =>
  screen.querySelector('record-list .list-row')?.checkVisibility({ visibilityProperty: true, opacityProperty: true }) ??
  false;

function clear(): void {
  shown?.remove();
  shown = null;
  host.querySelectorAll('.baseline').forEach((el) => el.remove());
}

const bench = {
  /** Stores the record (as a sign-in would) and picks the screen measured next. */
  async load(json: string): Promise<{ clients: number; products: number }> {
    const record = JSON.parse(json) as MasterData;
    await store.set('data', record);
    const data = await store.get('data');
    return { clients: data?.clienteList?.length ?? 0, products: data?.productoList?.length ?? 0 };
  },

  choose(name: ScreenName): void {
    chosen = name;
  },

  /** A fresh screen entered (as a tab tap does), until its first rows are painted, then until a tap reaches them. */
  async entry(): Promise<EntrySample> {
    clear();
    await painted();
    longest = 0;
    const t0 = performance.now();
    const screen = document.createElement(screens[chosen].tag) as ListScreen;
    shown = screen;
    host.append(screen);
    await screen.updateComplete;
    // As navigation does it: loaded (once), then entered; rows may be drawn by either.
    const entered = Promise.resolve(screen.screenLoaded?.()).then(() => screen.screenEntered?.());
    // The first frame painted once the rows are in the page and show, as for the baselines: waiting
    // for a frame to notice the rows and then for another to paint would count one frame too many.
    await rowsIn(screen);
    do await painted();
    while (!rowShows(screen));
    const ms = performance.now() - t0;
    await until(() => reachable(screen.querySelector('record-list .list-row')));
    const usableMs = performance.now() - t0;
    await entered;
    await until(() => !document.querySelector('ion-loading'));
    return { ms, usableMs, rows: listed(screen), drawn: drawn(screen), longestTask: longest };
  },

  /**
   * Makes a record of `scale` times the large one (5,000 clients, 20,000 products, 50,000
   * documents) in the page and stores it as a sign-in would.
   */
  async generate(scale: number): Promise<{ clients: number; products: number; documents: number }> {
    const record = generateMasterData({ clients: 5000 * scale, products: 20000 * scale, documents: 50000 * scale });
    await store.set('data', record, { handOver: true });
    return {
      clients: record.clienteList?.length ?? 0,
      products: record.productoList?.length ?? 0,
      documents: record.documentoList?.length ?? 0,
    };
  },

  /**
   * Stores the record afresh (new rows, as a refresh brings them): nothing made for the old one
   * applies. With `lists`, only those lists are new.
   */
  async renew(lists: readonly ('productoList' | 'clienteList' | 'documentoList')[] = ALL_LISTS): Promise<void> {
    const data = await store.get('data');
    if (!data) return;
    const fresh: Record<string, unknown> = { ...data };
    for (const list of lists) fresh[list] = (data[list] ?? []).map((row: object) => ({ ...row }));
    await store.set('data', fresh as unknown as MasterData, { handOver: true });
  },

  /**
   * The first entry to the chosen screen on a record just stored (by a sign-in, a start-up
   * refresh or a Sync): the record renewed, `pauseMs` for the tap on the tab, then the entry.
   */
  async firstEntry(pauseMs: number): Promise<EntrySample> {
    await bench.renew();
    await new Promise((r) => setTimeout(r, pauseMs));
    return bench.entry();
  },

  /**
   * The first search on a record just stored: the catalogue entered (as a tab tap does), then the
   * term typed a letter at a time, `gapMs` apart; from the keystroke that makes the search (the
   * third letter) until its first rows are painted.
   */
  async firstSearch(term: string, gapMs: number): Promise<SearchSample> {
    await bench.renew(['productoList']);
    chosen = 'catalogue';
    await bench.entry();
    const screen = shown!;
    for (let i = 1; i < term.length; i++) {
      await new Promise((r) => setTimeout(r, gapMs));
      screen.search(term.slice(0, i));
      await screen.updateComplete;
    }
    await new Promise((r) => setTimeout(r, gapMs));
    longest = 0;
    const t0 = performance.now();
    screen.search(term);
    await screen.updateComplete;
    const list = screen.querySelector('record-list') as
      (HTMLElement & { partial?: boolean; updateComplete: Promise<boolean> }) | null;
    await list?.updateComplete;
    await painted();
    const ms = performance.now() - t0;
    await until(() => !list?.partial);
    await list?.updateComplete;
    await painted();
    return { ms, completeMs: performance.now() - t0, rows: listed(screen), drawn: drawn(screen), longestTask: longest };
  },

  /** A plain filter: read the record, lower-case every product name and keep those holding `term`; paint the first 30. */
  async plainFilter(term: string): Promise<Sample> {
    clear();
    await painted();
    longest = 0;
    const t0 = performance.now();
    const data = await store.get('data');
    const wanted = term.toLowerCase();
    const found = (data?.productoList ?? []).filter((p) => p.nombre_producto.toLowerCase().includes(wanted));
    const page = document.createElement('div');
    page.className = 'ion-page baseline';
    const content = document.createElement('ion-content');
    const list = document.createElement('div');
    for (const p of found.slice(0, 30)) {
      const item = document.createElement('div');
      item.style.cssText = 'padding:10px 16px;border-bottom:1px solid #ddd';
      const h2 = document.createElement('h2');
      h2.textContent = p.nombre_producto;
      item.append(h2);
      list.append(item);
    }
    content.append(list);
    page.append(content);
    host.append(page);
    await painted();
    return { ms: performance.now() - t0, rows: found.length, drawn: Math.min(30, found.length), longestTask: longest };
  },

  /** A baseline page: read the record through the same store, paint 30 rows of the given kind. */
  async baseline(kind: BaselineName): Promise<Sample> {
    clear();
    await painted();
    longest = 0;
    // Marks the measured span in a performance trace.
    performance.mark('measure-start');
    const t0 = performance.now();
    const data = await store.get('data');
    // Only the rows it paints are made.
    const rows = data ? screens[chosen].rows(data, 30) : [];
    const page = document.createElement('div');
    page.className = 'ion-page baseline';
    const content = document.createElement('ion-content');
    page.append(content);
    if (kind === 'plain-dom') {
      const list = document.createElement('div');
      for (const row of rows) {
        const item = document.createElement('div');
        item.style.cssText = 'padding:10px 16px;border-bottom:1px solid #ddd';
        const h2 = document.createElement('h2');
        h2.textContent = row.title;
        item.append(h2);
        for (const line of row.lines) {
          const p = document.createElement('p');
          p.textContent = line;
          item.append(p);
        }
        list.append(item);
      }
      content.append(list);
    } else {
      const list = document.createElement('ion-list');
      for (const row of rows) {
        const item = document.createElement('ion-item');
        const label = document.createElement('ion-label');
        const h2 = document.createElement('h2');
        h2.textContent = row.title;
        label.append(h2);
        for (const line of row.lines) {
          const p = document.createElement('p');
          p.textContent = line;
          label.append(p);
        }
        item.append(label);
        list.append(item);
      }
      content.append(list);
    }
    host.append(page);
    await painted();
    performance.mark('measure-end');
    return { ms: performance.now() - t0, rows: rows.length, drawn: rows.length, longestTask: longest };
  },

  /** Whole search result drawn by a baseline, every matching row at once. */
  async baselineSearch(kind: BaselineName, term: string): Promise<Sample> {
    clear();
    await painted();
    longest = 0;
    const t0 = performance.now();
    const data = await store.get('data');
    const wanted = term.toLowerCase();
    const rows = data ? screens[chosen].rows(data).filter((r) => r.title.toLowerCase().includes(wanted)) : [];
    const page = document.createElement('div');
    page.className = 'ion-page baseline';
    const content = document.createElement('ion-content');
    const list = document.createElement(kind === 'plain-dom' ? 'div' : 'ion-list');
    const itemTag = kind === 'plain-dom' ? 'div' : 'ion-item';
    for (const row of rows) {
      const item = document.createElement(itemTag);
      const label = kind === 'plain-dom' ? item : document.createElement('ion-label');
      const h2 = document.createElement('h2');
      h2.textContent = row.title;
      label.append(h2);
      for (const line of row.lines) {
        const p = document.createElement('p');
        p.textContent = line;
        label.append(p);
      }
      if (label !== item) item.append(label);
      list.append(item);
    }
    content.append(list);
    page.append(content);
    host.append(page);
    await painted();
    return { ms: performance.now() - t0, rows: rows.length, drawn: rows.length, longestTask: longest };
  },

  /**
   * The screen on show (entered afresh), one keystroke: until the result's first rows are painted
   * (the screen is interactive then: whatever is left of the scan runs in short tasks), and until
   * the whole result is on the list and painted.
   */
  async search(term: string): Promise<SearchSample> {
    await bench.entry();
    const screen = shown!;
    screen.search(term.slice(0, -1));
    await screen.updateComplete;
    await painted();
    longest = 0;
    performance.mark('measure-start');
    const t0 = performance.now();
    screen.search(term);
    await screen.updateComplete;
    const list = screen.querySelector('record-list') as (HTMLElement & { updateComplete: Promise<boolean> }) | null;
    await list?.updateComplete;
    await painted();
    const ms = performance.now() - t0;
    performance.mark('measure-end');
    const whole = list as (HTMLElement & { partial?: boolean; updateComplete: Promise<boolean> }) | null;
    await until(() => !whole?.partial);
    await whole?.updateComplete;
    await painted();
    const completeMs = performance.now() - t0;
    await painted();
    return { ms, completeMs, rows: listed(screen), drawn: drawn(screen), longestTask: longest };
  },

  /** Scrolls the list on show by steps down to its middle; the most rows laid out at once, against those on screen. */
  async scroll(): Promise<{ drawn: number; onScreen: number; longestTask: number }> {
    const screen = shown!;
    const content = screen.querySelector('ion-content') as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    longest = 0;
    let most = 0;
    let onScreen = 0;
    const middle = scroller.scrollHeight / 2;
    while (scroller.scrollTop < middle) {
      scroller.scrollTop += scroller.clientHeight;
      await painted();
      await painted();
      const rows = [...screen.querySelectorAll('record-list .record-row')];
      most = Math.max(most, rows.length);
      const view = scroller.getBoundingClientRect();
      onScreen = Math.max(
        onScreen,
        rows.filter((r) => {
          const b = r.getBoundingClientRect();
          return b.bottom > view.top && b.top < view.bottom;
        }).length,
      );
    }
    return { drawn: most, onScreen, longestTask: longest };
  },
};

declare global {
  interface Window {
    listBench: typeof bench;
  }
}
window.listBench = bench;
