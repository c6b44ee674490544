import type { Services } from '../screen-kit/context';
import { provideServices } from '../screen-kit/services-host';
import { SimpleEventBus } from '../platform/event-bus';
import { MemoryStore } from '../platform/memory-store';
import { RecordingOverlays } from '../platform/doubles/overlays';
import { RecordingNavigation } from '../platform/doubles/navigation';
import { FakeDevice } from '../platform/doubles/device';
import { MemoryCredentialStore } from '../platform/doubles/credentials';
import { ManualTimers, RecordingChartKit, RecordingMapKit } from '../platform/doubles/kits';
import { ScriptedBackEnd } from '../providers/rest/scripted-back-end';
import { DirectMasterDataLoader } from '../providers/rest/master-data-loader';
import type { NavParams, ScreenLifecycle } from '../platform/navigation';
import { BackgroundWork } from '../position/background-work';
import { ScriptedSelect } from '../platform/doubles/searchable-select';

/** Every service as its test double, typed as the double so tests can script and inspect it. */
export interface Doubles {
  store: MemoryStore;
  rest: ScriptedBackEnd;
  /** Reads the record on the page, from `rest`, into `store`. */
  loader: DirectMasterDataLoader;
  nav: RecordingNavigation;
  overlays: RecordingOverlays;
  device: FakeDevice;
  credentials: MemoryCredentialStore;
  events: SimpleEventBus;
  charts: RecordingChartKit;
  maps: RecordingMapKit;
  timers: ManualTimers;
  background: BackgroundWork;
  select: ScriptedSelect;
}

export function makeDoubles(): Doubles {
  const device = new FakeDevice();
  const timers = new ManualTimers();
  const store = new MemoryStore();
  const rest = new ScriptedBackEnd();
  return {
    store,
    rest,
    loader: new DirectMasterDataLoader(rest, store),
    nav: new RecordingNavigation(),
    overlays: new RecordingOverlays(),
    device,
    credentials: new MemoryCredentialStore(),
    events: new SimpleEventBus(),
    charts: new RecordingChartKit(),
    maps: new RecordingMapKit(),
    timers,
    background: new BackgroundWork(timers, device),
    select: new ScriptedSelect(),
  };
}

/** Lets pending promise callbacks (store operations, scripted answers) run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for one zero-delay timer, and queued promise callbacks run before it fires.
  // Work that needs more than ten timer turns needs a higher count.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Mounts a screen the way the navigation adapter does: parameters set as
 * properties before it connects, then the loaded and entered hooks, and the first render.
 * Work a screen starts without its hooks waiting for it (parts drawn task by task, a back-end
 * answer it does not wait for) is the test's to wait for, on what it shows.
 */
export async function mountScreen<T extends HTMLElement & ScreenLifecycle>(
  tag: string,
  params: NavParams = {},
  services: Partial<Services> = makeDoubles(),
): Promise<T> {
  const host = document.createElement('div');
  provideServices(host, services);
  document.body.append(host);
  const screen = document.createElement(tag) as T;
  Object.assign(screen, params);
  host.append(screen);
  await (screen as unknown as { updateComplete?: Promise<unknown> }).updateComplete;
  await screen.screenLoaded?.();
  await screen.screenEntered?.();
  await (screen as unknown as { updateComplete?: Promise<unknown> }).updateComplete;
  return screen;
}
