import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { CloseReason, Device, NetworkType, Position, RestartNotice } from '../device';

/**
 * The native plugins the device services use, each present only when the native app has it;
 * a missing one leaves its capability to the browser's own services.
 */
export interface DevicePlugins {
  app?: Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener'>;
  geolocation?: Pick<GeolocationPlugin, 'checkPermissions' | 'getCurrentPosition'>;
  network?: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  splashScreen?: Pick<SplashScreenPlugin, 'hide'>;
  keyboard?: Pick<KeyboardPlugin, 'hide'>;
}

/** The location plugin's codes for "location services are switched off" (or restricted on the device). */
const LOCATION_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0017']);

function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Device services in the native app (Capacitor), through its plugins: location and its status, the
 * network, the version, leaving the app, the hardware back button, the splash screen and the keyboard.
 * What the app itself does on close and restart, and every capability whose plugin is missing, is
 * the browser device's (`web`).
 */
export class CapacitorDevice implements Device {
  private backHandlers: (() => void)[] = [];
  private backListener: Promise<PluginListenerHandle> | null = null;

  constructor(
    private readonly plugins: DevicePlugins,
    private readonly web: Device,
  ) {}

  ready(): Promise<void> {
    return this.web.ready();
  }

  async hideSplash(): Promise<void> {
    await this.web.hideSplash();
    // A splash that cannot be hidden must not stop the start-up behind it.
    await this.plugins.splashScreen?.hide().catch(() => undefined);
  }

  async isLocationEnabled(): Promise<boolean> {
    const geolocation = this.plugins.geolocation;
    if (!geolocation) return this.web.isLocationEnabled();
    try {
      const status = await geolocation.checkPermissions();
      // "prompt": the system asks when a position is first needed; location itself is on.
      return status.location !== 'denied' || status.coarseLocation !== 'denied';
    } catch (err) {
      if (LOCATION_OFF.has(errorCode(err) ?? '')) return false;
      throw err;
    }
  }

  async currentPosition(options: { highAccuracy?: boolean; timeoutMs?: number } = {}): Promise<Position> {
    const geolocation = this.plugins.geolocation;
    if (!geolocation) return this.web.currentPosition(options);
    const p = await geolocation.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy === true,
      ...(options.timeoutMs === undefined ? {} : { timeout: options.timeoutMs }),
      maximumAge: 0,
    });
    return { lat: p.coords.latitude, lng: p.coords.longitude };
  }

  async networkType(): Promise<NetworkType> {
    const network = this.plugins.network;
    if (!network) return this.web.networkType();
    const status = await network.getStatus();
    if (!status.connected) return 'none';
    // Connected, but of no kind the system names: 'unknown', never 'none'.
    return status.connectionType === 'none' ? 'unknown' : status.connectionType;
  }

  async appVersion(): Promise<string> {
    const app = this.plugins.app;
    if (!app) return this.web.appVersion();
    const { version } = await app.getInfo();
    if (!version) throw new Error('the native app reports no version');
    return version;
  }

  closeApp(reason?: CloseReason): void {
    this.web.closeApp(reason);
    // Leaving the app exists on Android only; elsewhere the closed page (with its reason) stays.
    this.plugins.app?.exitApp().catch(() => undefined);
  }

  restartApp(notice?: RestartNotice): void {
    this.web.restartApp(notice);
  }

  onConnectionBack(handler: () => void): () => void {
    const network = this.plugins.network;
    if (!network) return this.web.onConnectionBack(handler);
    let wasConnected: boolean | null = null;
    void network.getStatus().then(
      (s) => (wasConnected ??= s.connected),
      () => undefined,
    );
    const listening = network.addListener('networkStatusChange', (s: ConnectionStatus) => {
      if (s.connected && wasConnected === false) handler();
      wasConnected = s.connected;
    });
    return () => void listening.then((h) => h.remove());
  }

  /**
   * The hardware back button runs the most recently registered action and nothing else: with a
   * listener in place the system no longer closes the app or goes back in the page's history.
   */
  onBackButton(handler: () => void): () => void {
    const app = this.plugins.app;
    if (!app) return this.web.onBackButton(handler);
    this.backListener ??= app.addListener('backButton', () => this.backHandlers.at(-1)?.());
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  closeKeyboard(): void {
    this.web.closeKeyboard();
    this.plugins.keyboard?.hide().catch(() => undefined);
  }
}
