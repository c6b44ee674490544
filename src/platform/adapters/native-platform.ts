import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import type { CredentialStore } from '../credentials';
import type { Device } from '../device';
import type { AppLifecycle } from './browser-device';
import { CapacitorDevice, type DevicePlugins } from './capacitor-device';
import { NativeCredentialStore } from './native-credentials';

/** The plugins by the names the native app registers them under. */
export const NATIVE_PLUGINS = {
  App,
  Geolocation,
  Network,
  SplashScreen,
  Keyboard,
  SecureStorage,
} as const;

export interface NativeDeps {
  /** Whether the native app has a plugin (Capacitor's `isPluginAvailable`). */
  isPluginAvailable(name: string): boolean;
  plugins: typeof NATIVE_PLUGINS;
  /** The browser's services, for what the native app has no plugin for. */
  web: { device: Device; credentials: CredentialStore };
}

/**
 * The native app's services: each capability through its plugin when the native app has it,
 * else through the browser's own service inside the app's web view.
 */
export function nativeServices(deps: NativeDeps): { device: Device; credentials: CredentialStore } {
  const { plugins } = deps;
  const has = <K extends keyof typeof NATIVE_PLUGINS>(name: K) =>
    deps.isPluginAvailable(name) ? plugins[name] : undefined;
  const devicePlugins: DevicePlugins = {
    app: has('App'),
    geolocation: has('Geolocation'),
    network: has('Network'),
    splashScreen: has('SplashScreen'),
    keyboard: has('Keyboard'),
  };
  const secure = has('SecureStorage');
  return {
    device: new CapacitorDevice(devicePlugins, deps.web.device),
    credentials: secure ? new NativeCredentialStore(secure) : deps.web.credentials,
  };
}

/** The factory the app module uses inside the native app. */
export function nativePlatform(
  web: (lifecycle: AppLifecycle) => { device: Device; credentials: CredentialStore },
): (lifecycle: AppLifecycle) => { device: Device; credentials: CredentialStore } {
  return (lifecycle) => {
    return nativeServices({
      isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
      plugins: NATIVE_PLUGINS,
      web: web(lifecycle),
    });
  };
}
