/*
 * Tests how the app picks its platform and how the native side is put together. The first group
 * gives `choosePlatform` a fake runtime and a counted loader, and checks which factory comes back.
 * The second builds `nativeServices` from recording plugins and web doubles, then reads
 * `native.calls` and `web.device.asked` to tell which side did the work.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorDevice } from '../platform/adapters/capacitor-device';
import { NativeCredentialStore } from '../platform/adapters/native-credentials';
import { NATIVE_PLUGINS, nativeServices } from '../platform/adapters/native-platform';
import { MemoryCredentialStore } from '../platform/doubles/credentials';
import { FakeDevice } from '../platform/doubles/device';
import { NativePluginsStandIn } from '../platform/doubles/native-plugins';
import { choosePlatform, webPlatform, type PlatformFactory } from './platform';

describe('choosing the platform at start', () => {
  const nativeFactory: PlatformFactory = () => ({ device: new FakeDevice(), credentials: new MemoryCredentialStore() });

  it.each([
    ['a browser', false, 'web'],
    ['the Android or iOS app', true, 'native'],
  ])('in %s uses the %s services', async (_, isNative, expected) => {
    const loadNative = vi.fn(() => Promise.resolve(nativeFactory));
    const chosen = await choosePlatform({ isNativePlatform: () => isNative }, loadNative);
    // Compared by identity: the factory itself must come back, not yet called, since the caller is
    // the one to pass it the lifecycle.
    expect(chosen).toBe(expected === 'native' ? nativeFactory : webPlatform);
    // In a browser the loader must not run even once, as the adapters are meant to be fetched
    // inside the native app alone.
    expect(loadNative).toHaveBeenCalledTimes(isNative ? 1 : 0);
  });

  it("falls back to the web view's own services when the native adapters cannot be loaded", async () => {
    // The rejection is caught because `choosePlatform` awaits the loader inside its `try`;
    // returning the bare promise would let the error through to the caller.
    const chosen = await choosePlatform({ isNativePlatform: () => true }, () => Promise.reject(new Error('chunk')));
    expect(chosen).toBe(webPlatform);
  });
});

describe('the native services', () => {
  /** Stand-ins under the names the native app registers its plugins with. */
  function services(available: string[]) {
    const native = new NativePluginsStandIn();
    const plugins = {
      App: native.app,
      Geolocation: native.geolocation,
      Network: native.network,
      SplashScreen: native.splashScreen,
      Keyboard: native.keyboard,
      SecureStorage: native.secureStorage,
    } as unknown as typeof NATIVE_PLUGINS;
    const web = { device: new FakeDevice(), credentials: new MemoryCredentialStore() };
    // A test takes a plugin away by leaving its name out of `available`; the plugin object itself
    // stays in `plugins`.
    const made = nativeServices({ isPluginAvailable: (name) => available.includes(name), plugins, web });
    return { native, web, made };
  }

  it('use every plugin the native app has', async () => {
    const { native, web, made } = services(Object.keys(NATIVE_PLUGINS));
    expect(made.device).toBeInstanceOf(CapacitorDevice);
    expect(made.credentials).toBeInstanceOf(NativeCredentialStore);
    await made.device.appVersion();
    await made.credentials.set({ user: 'ana', pass: 'x' });
    // The exact list also shows that building the services recorded no plugin call of its own.
    expect(native.calls.map(([plugin, method]) => `${plugin}.${method}`)).toEqual(['App.getInfo', 'SecureStorage.set']);
    expect(web.device.asked).toEqual([]);
  });

  it("keep the web view's own service for each plugin the native app lacks", async () => {
    // Without `App` and `SecureStorage`, one device has to mix both sources: the version comes
    // from the web double, the location check from `Geolocation`.
    const { native, web, made } = services(['Geolocation', 'Network', 'SplashScreen', 'Keyboard']);
    expect(made.credentials).toBe(web.credentials);
    await made.device.appVersion();
    await made.device.isLocationEnabled();
    expect(web.device.asked).toEqual(['version']);
    expect(native.calls.map(([plugin, method]) => `${plugin}.${method}`)).toEqual(['Geolocation.checkPermissions']);
  });
});
