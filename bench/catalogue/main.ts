/**
 * Browser side of the catalogue benchmark: the real screen with the real framework components,
 * its services in memory, and a bare baseline doing the same data work with no screen.
 * Driven by bench/catalogue-bench.ts through `window.catalogueBench`.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { defineIonicComponents } from '../../src/app/ionic-components';
import { appIcons } from '../../src/app/icons';
import { provideServices } from '../../src/app/services-host';
import type { MasterData } from '../../src/data/model';
import { MemoryStore } from '../../src/platform/memory-store';
import { BrowserTimers } from '../../src/platform/adapters/browser-timers';
import { RecordingNavigation } from '../../src/platform/doubles/navigation';
import { RecordingOverlays } from '../../src/platform/doubles/overlays';
import { ScriptedBackEnd } from '../../src/platform/doubles/back-end';
import '../../src/pages/products/products-page';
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
  timers: new BrowserTimers(),
});

/** Resolves once the frame holding the current DOM has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let screen: ProductsPage | null = null;
const BASELINE_REPEATS = 50;
const ORDERING = { buy: true, client: { name: 'Cliente', id: '1000' } };

const bench = {
  async load(json: string): Promise<number> {
    const record = JSON.parse(json) as MasterData;
    await store.set('data', record);
    return record.productoList?.length ?? 0;
  },

  /** Entry into a fresh catalogue in ordering mode, until its first rows are painted. */
  async entry(): Promise<{ ms: number; rows: number }> {
    screen?.remove();
    await painted();
    const t0 = performance.now();
    screen = Object.assign(document.createElement('products-page'), ORDERING);
    host.append(screen);
    await screen.updateComplete;
    await screen.screenEntered();
    await screen.updateComplete;
    await painted();
    const ms = performance.now() - t0;
    return { ms, rows: screen.querySelectorAll('ion-item.product').length };
  },

  /** Bare entry: read the record and take the first page of its products, with no screen. */
  async entryBaseline(): Promise<{ ms: number; rows: number }> {
    let rows = 0;
    const t0 = performance.now();
    // Repeated: one pass is below the browser's timer resolution.
    for (let i = 0; i < BASELINE_REPEATS; i++) {
      const data = await store.get('data');
      rows = (data?.productoList ?? []).slice(0, 30).length;
    }
    return { ms: (performance.now() - t0) / BASELINE_REPEATS, rows };
  },

  /** One keystroke in the search field of the screen on show, until the result is painted. */
  async keystroke(text: string): Promise<{ ms: number; rows: number; wholeMs: number; wholeRows: number }> {
    if (!screen) throw new Error('no screen entered');
    // Back to the first page, with the text typed so far (under three characters: no search yet).
    screen.search('');
    await screen.screenEntered();
    screen.search(text.slice(0, -1));
    await screen.updateComplete;
    await painted();
    const count = () => screen!.querySelectorAll('ion-item.product').length;
    const t0 = performance.now();
    screen.search(text);
    await screen.updateComplete;
    await painted();
    const ms = performance.now() - t0;
    const rows = count();
    // The rest of the result is drawn page after page; wait until all of it is on screen.
    while (count() < screen.productList.length) await painted();
    return { ms, rows, wholeMs: performance.now() - t0, wholeRows: count() };
  },

  /** Bare keystroke: read the record and filter its products by name, with no screen. */
  async keystrokeBaseline(text: string): Promise<{ ms: number; rows: number }> {
    let rows = 0;
    const wanted = text.toLowerCase();
    const t0 = performance.now();
    for (let i = 0; i < BASELINE_REPEATS; i++) {
      const data = await store.get('data');
      rows = (data?.productoList ?? []).filter((p) => p.nombre_producto.toLowerCase().includes(wanted)).length;
    }
    return { ms: (performance.now() - t0) / BASELINE_REPEATS, rows };
  },
};

declare global {
  interface Window {
    catalogueBench: typeof bench;
  }
}
window.catalogueBench = bench;
