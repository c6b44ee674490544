import type { CloseReason, Device, NetworkType, Position, RestartNotice } from '../device';

/** What the app does when asked to close or restart; given by the app module. */
export interface AppLifecycle {
  close(reason?: CloseReason): void;
  restart(notice?: RestartNotice): void;
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** How long the start-up check waits for a position where the permission cannot be read. */
const LOCATION_CHECK_TIMEOUT_MS = 30_000;

const NETWORK_TYPES: readonly NetworkType[] = ['none', 'wifi', 'ethernet', 'cellular', '2g', '3g', '4g', '5g'];

/**
 * Device services in a plain browser. The back button is the browser's own: the page keeps one
 * extra history entry, and going back from it runs the registered action instead of leaving the app.
 */
export class BrowserDevice implements Device {
  private backHandlers: (() => void)[] = [];
  private trapped = false;

  constructor(
    private readonly version: string,
    private readonly lifecycle: AppLifecycle,
    private readonly win: Window = window,
  ) {}

  ready(): Promise<void> {
    const doc = this.win.document;
    if (doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  hideSplash(): Promise<void> {
    const splash = this.win.document.getElementById('splash');
    if (splash) {
      splash.classList.add('hidden');
      this.win.setTimeout(() => splash.remove(), 300);
    }
    return Promise.resolve();
  }

  async isLocationEnabled(): Promise<boolean> {
    const nav = this.win.navigator;
    if (!('geolocation' in nav)) return false;
    const state = await this.locationPermission();
    // "prompt": the browser asks when a position is first needed; location itself is available.
    if (state !== undefined) return state !== 'denied';
    // Not known yet: the answer to a position request tells. Only a refusal means location is off;
    // no fix in time, or none at all, leaves the app running.
    return new Promise((resolve) => {
      nav.geolocation.getCurrentPosition(
        () => resolve(true),
        (e) => resolve(e.code !== e.PERMISSION_DENIED),
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: LOCATION_CHECK_TIMEOUT_MS },
      );
    });
  }

  /**
   * The browser's location permission, or undefined where it cannot say: no Permissions API
   * (Safari before 16), or one that does not know the name "geolocation". Other failures of the
   * query are failures to read the state.
   */
  private async locationPermission(): Promise<PermissionState | undefined> {
    const permissions = this.win.navigator.permissions as Permissions | undefined;
    if (typeof permissions?.query !== 'function') return undefined;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch (err) {
      if (err instanceof Error && err.name === 'TypeError') return undefined;
      throw err;
    }
  }

  currentPosition(options: { highAccuracy?: boolean; timeoutMs?: number } = {}): Promise<Position> {
    return new Promise((resolve, reject) => {
      this.win.navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'position unavailable')),
        { enableHighAccuracy: options.highAccuracy === true, timeout: options.timeoutMs ?? Infinity },
      );
    });
  }

  networkType(): Promise<NetworkType> {
    const nav = this.win.navigator as Navigator & { connection?: NetworkInformationLike };
    if (!nav.onLine) return Promise.resolve('none');
    const connection = nav.connection;
    const kind = [connection?.type, connection?.effectiveType].find((t): t is NetworkType =>
      NETWORK_TYPES.includes(t as NetworkType),
    );
    return Promise.resolve(kind === 'none' ? 'unknown' : (kind ?? 'unknown'));
  }

  appVersion(): Promise<string> {
    return this.version ? Promise.resolve(this.version) : Promise.reject(new Error('no version in this build'));
  }

  closeApp(reason?: CloseReason): void {
    this.lifecycle.close(reason);
  }

  restartApp(notice?: RestartNotice): void {
    this.lifecycle.restart(notice);
  }

  onConnectionBack(handler: () => void): () => void {
    const listener = () => handler();
    this.win.addEventListener('online', listener);
    return () => this.win.removeEventListener('online', listener);
  }

  onBackButton(handler: () => void): () => void {
    this.trapBackNavigation();
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  /** Runs the most recently registered back-button action (the browser's back does this too). */
  backButton(): void {
    this.backHandlers.at(-1)?.();
  }

  closeKeyboard(): void {
    const active = this.win.document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  private trapBackNavigation(): void {
    if (this.trapped) return;
    this.trapped = true;
    const history = this.win.history;
    history.pushState({ veltranoBackTrap: true }, '');
    this.win.addEventListener('popstate', () => {
      history.pushState({ veltranoBackTrap: true }, '');
      this.backButton();
    });
  }
}
