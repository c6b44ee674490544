/**
 * Browser side of the client-list benchmark: the real screen with the real framework
 * components, its services in memory, and a bare baseline doing the same data work
 * with no screen. Driven by bench/client-list-bench.ts through `window.clientListBench`.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import { initialize } from '@ionic/core/components';
import { defineIonicComponents } from '../../src/app/ionic-components';
import { provideServices } from '../../src/app/services-host';
import type { MasterData } from '../../src/data/model';
import { MemoryStore } from '../../src/platform/memory-store';
import { BrowserTimers } from '../../src/platform/adapters/browser-timers';
import { RecordingNavigation } from '../../src/platform/doubles/navigation';
import { RecordingOverlays } from '../../src/platform/doubles/overlays';
import { FakeDevice } from '../../src/platform/doubles/device';
import { ScriptedBackEnd } from '../../src/platform/doubles/back-end';
import '../../src/pages/notifications/notifications-page';
import type { NotificationsPage } from '../../src/pages/notifications/notifications-page';

defineIonicComponents();
initialize({ mode: 'ios', innerHTMLTemplatesEnabled: false });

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

/** Resolves once the frame holding the current DOM has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let screen: NotificationsPage | null = null;
const BASELINE_REPEATS = 50;

const bench = {
  async load(json: string): Promise<number> {
    const record = JSON.parse(json) as MasterData;
    await store.set('data', record);
    return record.clienteList?.length ?? 0;
  },

  /** Entry into a fresh client list, until its first rows are painted. */
  async entry(): Promise<{ ms: number; rows: number }> {
    screen?.remove();
    await painted();
    const t0 = performance.now();
    screen = document.createElement('notifications-page');
    host.append(screen);
    await screen.updateComplete;
    await screen.screenEntered();
    await screen.updateComplete;
    await painted();
    const ms = performance.now() - t0;
    return { ms, rows: screen.querySelectorAll('ion-item.client').length };
  },

  /** Bare entry: read the record and take the first page of its clients, with no screen. */
  async entryBaseline(): Promise<{ ms: number; rows: number }> {
    let rows = 0;
    const t0 = performance.now();
    // Repeated: one pass is below the browser's timer resolution.
    for (let i = 0; i < BASELINE_REPEATS; i++) {
      const data = await store.get('data');
      rows = (data?.clienteList ?? []).slice(0, 30).length;
    }
    return { ms: (performance.now() - t0) / BASELINE_REPEATS, rows };
  },

  /** One keystroke in the search field of the screen on show, until the result is painted. */
  async keystroke(text: string): Promise<{ ms: number; rows: number }> {
    if (!screen) throw new Error('no screen entered');
    // Back to the first page, with the text typed so far (under three characters: no search yet).
    screen.search('');
    await screen.screenEntered();
    screen.search(text.slice(0, -1));
    await screen.updateComplete;
    await painted();
    const t0 = performance.now();
    screen.search(text);
    await screen.updateComplete;
    await painted();
    return { ms: performance.now() - t0, rows: screen.querySelectorAll('ion-item.client').length };
  },

  /** Bare keystroke: read the record and filter its clients by name, with no screen. */
  async keystrokeBaseline(text: string): Promise<{ ms: number; rows: number }> {
    let rows = 0;
    const wanted = text.toLowerCase();
    const t0 = performance.now();
    for (let i = 0; i < BASELINE_REPEATS; i++) {
      const data = await store.get('data');
      rows = (data?.clienteList ?? []).filter((c) => c.nombre_completo.toLowerCase().includes(wanted)).length;
    }
    return { ms: (performance.now() - t0) / BASELINE_REPEATS, rows };
  },
};

declare global {
  interface Window {
    clientListBench: typeof bench;
  }
}
window.clientListBench = bench;
