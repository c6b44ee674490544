import { BrowserDevice, type AppLifecycle } from '../platform/adapters/browser-device';
import { WebCredentialStore } from '../platform/adapters/web-credentials';
import type { CredentialStore } from '../platform/credentials';
import type { Device } from '../platform/device';
import { buildSettings } from '../screen-kit/build-settings';

/** The services that differ between the browser and the native app. */
interface PlatformServices {
  device: Device;
  credentials: CredentialStore;
}

/** Makes the platform's services; `lifecycle` is what the app does on close and restart. */
export type PlatformFactory = (lifecycle: AppLifecycle) => PlatformServices;

/** What the app asks of the native runtime to know where it runs (Capacitor's own answer). */
export interface NativeRuntime {
  isNativePlatform(): boolean;
}

/** In a browser: the browser's device services and the WebCrypto-sealed credential storage. */
export const webPlatform: PlatformFactory = (lifecycle) => ({
  device: new BrowserDevice(buildSettings.version, lifecycle),
  credentials: new WebCredentialStore(),
});

/**
 * Chooses the platform's services at run time: the native plugins inside the Android or iOS app,
 * the browser's own services everywhere else (and if the native adapters fail to load). They are
 * loaded only inside the native app.
 */
export async function choosePlatform(
  runtime: NativeRuntime,
  loadNative: () => Promise<PlatformFactory>,
): Promise<PlatformFactory> {
  if (!runtime.isNativePlatform()) return webPlatform;
  try {
    return await loadNative();
  } catch {
    // The web view's own services still work inside the native app.
    return webPlatform;
  }
}
