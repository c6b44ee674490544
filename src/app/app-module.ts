import '../pages/index';
import './my-app';
import type { MyApp } from './my-app';
import type { Services } from '../screen-kit/context';
import { buildSettings } from '../screen-kit/build-settings';
import { loadLaterScreensWhenIdle, screenReady } from './later-screens';
import { defineLaterIonicComponents } from './ionic-components';
import { SimpleEventBus } from '../platform/event-bus';
import { IonicNavigation } from '../platform/adapters/ionic-navigation';
import { IonicOverlays } from '../platform/adapters/ionic-overlays';
import { IonicSearchableSelect } from '../platform/adapters/ionic-searchable-select';
import '../components/searchable-select/select-list';
import { BrowserTimers } from '../platform/adapters/browser-timers';
import { IdbStore } from '../platform/adapters/idb-store';
import { webPlatform, type PlatformFactory } from './platform';
import { RestProvider } from '../providers/rest/rest-provider';
import { DirectMasterDataLoader } from '../providers/rest/master-data-loader';
import { masterDataLoader } from '../providers/rest/worker-loader';
import { PurchaseBook } from '../orders/purchases';
import { WebTabLock } from '../platform/adapters/web-lock';
import { keepStoredData } from '../platform/adapters/persistent-storage';
import { ChartJsKit } from '../platform/adapters/chartjs-kit';
import { LeafletMapKit } from '../platform/adapters/leaflet-maps';
import type { CloseReason } from '../platform/device';
import { RunOverlays } from './run-overlays';
import { nextTask } from '../screen-kit/next-task';
import { SCREEN_DRAWN } from '../screen-kit/screen';
import { BackgroundWork } from '../position/background-work';
import type { RestartNotice } from '../platform/device';
import { remindOfHomeScreen, type BrowserTraits } from './home-screen-notice';
import { keptMapSettings, refreshMapSettings, type MapSettings } from './deployment-settings';
import { showStartFailure } from './page-notice';

const BUILT_MAP_SETTINGS: MapSettings = {
  tilesUrl: buildSettings.mapTilesUrl,
  key: buildSettings.mapKey,
  attribution: buildSettings.mapAttribution,
};

/** The page's local storage, where there is one (it throws in some private windows). */
function localStorageOrNone(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The later screens and their elements, fetched in the background once the app runs. */
function loadLaterCode(): void {
  defineLaterIonicComponents().catch((error: unknown) => console.error('screen elements could not be loaded', error));
  loadLaterScreensWhenIdle();
}

/** A first screen that never says it has drawn (its data never came) keeps the later code away no longer. */
const LATER_CODE_AT_THE_LATEST_MS = 5000;

/**
 * AppModule: registers every screen (the first ones at once, the others in the background), element and service, sets the presentation settings
 * and runs the app inside `host`. Restart discards every screen and the app's timers and runs
 * start-up again from the store; close leaves a blank page that takes no input.
 */
export class AppModule {
  private readonly timers = new BrowserTimers();
  private readonly platform = this.makePlatform({
    close: (reason) => this.close(reason),
    restart: (notice) => this.restart(notice),
  });
  private readonly device = this.platform.device;
  private readonly overlays = new IonicOverlays();
  private readonly rest = new RestProvider(buildSettings.backendUrl, this.device, buildSettings.requestTimeLimits);
  // The large record is fetched, read and stored off the page's thread where the engine allows it.
  private readonly loader = masterDataLoader({
    store: this.store,
    base: buildSettings.backendUrl,
    limits: buildSettings.requestTimeLimits,
    version: () => this.rest.versionToSend(),
    fallback: new DirectMasterDataLoader(this.rest, this.store),
    // Vite bundles the worker from this address.
    start: () =>
      new Worker(new URL('./master-data-worker.ts', import.meta.url), { type: 'module', name: 'master-data' }),
  });
  private readonly credentials = this.platform.credentials;
  // The orders outlive a restart (an upload under way finishes and reports); nothing shows once closed.
  // Every tab of the app writes the purchase list under one lock; each holder reads the list anew.
  private readonly orders = new PurchaseBook(
    this.store,
    this.rest,
    new RunOverlays(this.overlays, () => this.closed),
    new WebTabLock('veltrano.purchase', () => this.store.forget('purchase')),
  );
  private readonly charts = new ChartJsKit();
  private readonly select = new IonicSearchableSelect();
  // Leaflet itself is fetched only when the routes map first draws a map.
  // The deployment's tile settings (kept from the last start that reached the back end) over the build's.
  private mapSettings: MapSettings = keptMapSettings(localStorageOrNone(), BUILT_MAP_SETTINGS);
  private readonly maps = new LeafletMapKit(() => this.mapSettings);
  private current: { root: HTMLElement; app: MyApp; detach: () => void } | null = null;
  private closed = false;
  /** The later screens and elements are asked for once per page. */
  private laterCodeAsked = false;
  /** The home-screen notice comes once per start of the app, not again at a restart. */
  private reminded = false;
  /** Counts the runs that ended: a run's overlays go silent once it is over. */
  private ended = 0;

  constructor(
    private readonly host: HTMLElement,
    /** The browser's or the native app's device services and credential storage. */
    private readonly makePlatform: PlatformFactory = webPlatform,
    /** The page's store, opened by the start before the app (./first-screens). */
    private readonly store = new IdbStore(),
  ) {}

  /** The services of one run; the navigation, the event bus and the overlays are new for every run. */
  private services(app: MyApp): Services {
    const endedBefore = this.ended;
    return {
      store: this.store,
      rest: this.rest,
      loader: this.loader,
      credentials: this.credentials,
      overlays: new RunOverlays(this.overlays, () => this.ended !== endedBefore),
      device: this.device,
      timers: this.timers,
      orders: this.orders,
      events: new SimpleEventBus(),
      nav: new IonicNavigation(
        () => app.querySelector<HTMLIonNavElement>('ion-nav#main-content')!,
        () => app.querySelector('ion-menu'),
        screenReady,
      ),
      charts: this.charts,
      select: this.select,
      maps: this.maps,
      background: new BackgroundWork(this.timers, this.device),
    };
  }

  /**
   * Runs the app from the store. Resolves once the first screen is on the main stack (or the run
   * was discarded before), and fails when that screen's code could not be fetched.
   */
  start(): Promise<void> {
    if (this.closed || this.current) return Promise.resolve();
    // The deployment's settings, in the background: the maps drawn after they arrive use them.
    void refreshMapSettings(() => this.rest.deploymentSettings(), localStorageOrNone(), BUILT_MAP_SETTINGS).then(
      (settings) => {
        if (settings) this.mapSettings = settings;
      },
    );
    const root = document.createElement('ion-app');
    const app = document.createElement('my-app');
    app.services = this.services(app);
    const detach = (app.services.nav as IonicNavigation).attach(root);
    const run = { root, app, detach };
    this.current = run;
    this.loadLaterCodeAfterFirstScreen(root);
    this.host.append(root);
    // The root, the app's element, its navigation stack and the start-up each come in a task of
    // their own; a run discarded in between goes no further.
    return new Promise<void>((shown, failed) => {
      void nextTask().then(async () => {
        if (this.current !== run) return shown();
        root.append(app);
        await app.navShown;
        await nextTask();
        if (this.current !== run) return shown();
        this.remindOnce(app.services);
        app.shell.rootShown.then(shown, failed);
        await app.shell.start();
      });
    });
  }

  /**
   * The later code is fetched once the first screen of the page has drawn and painted (or after
   * LATER_CODE_AT_THE_LATEST_MS), so that none of it is on the wire before that screen shows;
   * whatever needs it sooner (a screen, an overlay) waits for it.
   */
  private loadLaterCodeAfterFirstScreen(root: HTMLElement): void {
    if (this.laterCodeAsked) return;
    const load = () => {
      root.removeEventListener(SCREEN_DRAWN, drawn);
      clearTimeout(latest);
      if (this.laterCodeAsked) return;
      this.laterCodeAsked = true;
      loadLaterCode();
    };
    const drawn = () => requestAnimationFrame(() => setTimeout(load, 0));
    const latest = setTimeout(load, LATER_CODE_AT_THE_LATEST_MS);
    root.addEventListener(SCREEN_DRAWN, drawn, { once: true });
  }

  /** In a Safari tab of an iPhone, once: the app must be added to the home screen to keep its orders. */
  private remindOnce(services: Services): void {
    if (this.reminded) return;
    this.reminded = true;
    void remindOfHomeScreen(services, navigator as Navigator & BrowserTraits).catch((error: unknown) =>
      console.error('home-screen notice', error),
    );
  }

  /**
   * Discards every screen and overlay, stops the app's timers and starts again from the store.
   * A notice is shown over the restarted app, where it stays for its whole duration.
   */
  restart(notice?: RestartNotice): void {
    this.teardown();
    void this.start().catch((error: unknown) => {
      // As at the first start: a part that cannot be fetched (the introduction after a sign-out, say)
      // is said, with a way to load the app again, instead of an empty page.
      console.error('the app could not start again', error);
      if (!this.closed) showStartFailure(this.host.ownerDocument, () => window.location.reload());
    });
    if (notice && !this.closed) {
      void this.overlays.toast({ message: notice.message, duration: notice.duration, position: 'bottom' });
    }
  }

  /**
   * Closing the app in a browser: nothing running, no input taken, and nothing left on the page
   * but the reason, when one is given, so the user can still read why the app closed.
   */
  close(reason?: CloseReason): void {
    this.closed = true;
    this.teardown();
    document.body.replaceChildren(...(reason ? [closedNotice(reason)] : []));
    document.body.inert = true;
    document.title = '';
  }

  private teardown(): void {
    this.ended++;
    this.timers.clearAll();
    // Boxes still waited on settle as dismissed, so the flows of the run end.
    this.overlays.discardAll();
    const run = this.current;
    this.current = null;
    if (!run) return;
    run.detach();
    run.app.services.background.stop();
    // The app's element has its shell once it is in the page.
    if (run.app.isConnected) run.app.shell.dispose();
    run.root.remove();
    // Overlays presented outside the app root go too.
    for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-loading, ion-modal')) overlay.remove();
  }
}

/** The page left by a closed app: the reason, as plain text. */
function closedNotice(reason: CloseReason): HTMLElement {
  const notice = document.createElement('main');
  notice.className = 'closed-notice';
  notice.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = reason.title;
  const text = document.createElement('p');
  text.textContent = reason.text;
  notice.append(title, text);
  return notice;
}

/**
 * The app for `host`, not started yet (`start` runs it); the first screens' elements and the
 * framework's settings are in place (./start-up).
 */
export function bootstrap(
  host: HTMLElement,
  platform: PlatformFactory = webPlatform,
  store: IdbStore = new IdbStore(),
): AppModule {
  void keepStoredData();
  return new AppModule(host, platform, store);
}
