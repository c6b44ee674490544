/*
 * Checks that the native device sends each request to the right side: to a Capacitor plugin when
 * there is one, otherwise to the web device behind it. Both sides are doubles that record what
 * reaches them, `native.calls` for the plugins and fields such as `web.asked` and `web.closed` for
 * the page. A test sets the state or failure a plugin answers with, uses the device, then compares
 * the result and both records. Listener tests fire native events by hand and count what the
 * registered actions did.
 */
import type { PermissionStatus } from '@capacitor/geolocation';
import type { ConnectionStatus } from '@capacitor/network';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../doubles/device';
import { NativePluginsStandIn, pluginError } from '../doubles/native-plugins';
import { CapacitorDevice, type DevicePlugins } from './capacitor-device';

let native: NativePluginsStandIn;
let web: FakeDevice;
let device: CapacitorDevice;

function withPlugins(only?: (keyof DevicePlugins)[]): CapacitorDevice {
  const all: DevicePlugins = {
    app: native.app,
    geolocation: native.geolocation,
    network: native.network,
    splashScreen: native.splashScreen,
    keyboard: native.keyboard,
  };
  // A plugin not listed has no key at all, which the device reads as a missing plugin. Without a
  // list all five are present.
  const plugins = only ? Object.fromEntries(only.map((k) => [k, all[k]])) : all;
  return new CapacitorDevice(plugins, web);
}

// The records add up and the plugin answers are changed in place, so each test needs new doubles.
// `withPlugins` reads `native` and `web` when called and therefore comes last.
beforeEach(() => {
  native = new NativePluginsStandIn();
  web = new FakeDevice();
  device = withPlugins();
});

describe('location through the native plugin', () => {
  const granted = 'granted' as const;
  const denied = 'denied' as const;
  // Location counts as off only when both the precise and the coarse permission are denied, so
  // "approximate only" is true through its coarse half. An error gives false only when its code is
  // in the adapter's `LOCATION_OFF` set; 0002 is not, so that error is passed on.
  it.each<[string, PermissionStatus | Error, boolean | 'rejects']>([
    ['granted', { location: granted, coarseLocation: granted }, true],
    ['not asked yet', { location: 'prompt', coarseLocation: 'prompt' }, true],
    ['approximate only', { location: denied, coarseLocation: granted }, true],
    ['refused', { location: denied, coarseLocation: denied }, false],
    ['location services off', pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'), false],
    ['location restricted on the device', pluginError('OS-PLUG-GLOC-0008'), false],
    ['network and location both off', pluginError('OS-PLUG-GLOC-0017'), false],
    ['an unreadable state', pluginError('OS-PLUG-GLOC-0002'), 'rejects'],
  ])('%s: location enabled is %s', async (_, permissions, expected) => {
    native.permissions = permissions;
    const asked = device.isLocationEnabled();
    if (expected === 'rejects') await expect(asked).rejects.toThrow();
    else await expect(asked).resolves.toBe(expected);
    // One permission check must be enough: no position is requested, and a plugin failure does not
    // fall back to the web device.
    expect(native.calls).toEqual([['Geolocation', 'checkPermissions']]);
    expect(web.asked).toEqual([]);
  });

  it('asks one fresh position with the accuracy and time limit given', async () => {
    await expect(device.currentPosition({ highAccuracy: true, timeoutMs: 8000 })).resolves.toEqual({
      lat: 6.2442,
      lng: -75.5812,
    });
    await device.currentPosition();
    // A `maximumAge` of 0 rules out a cached position. Called without options, the device asks for
    // low accuracy and leaves the time limit to the plugin.
    expect(native.calls).toEqual([
      ['Geolocation', 'getCurrentPosition', { enableHighAccuracy: true, timeout: 8000, maximumAge: 0 }],
      ['Geolocation', 'getCurrentPosition', { enableHighAccuracy: false, maximumAge: 0 }],
    ]);
  });

  it('fails the position when the plugin fails', async () => {
    native.position = pluginError('OS-PLUG-GLOC-0010', 'Could not obtain location in time.');
    await expect(device.currentPosition()).rejects.toThrow('Could not obtain location in time.');
  });
});

describe('network status through the native plugin', () => {
  // `connected` decides before the kind does: a lost connection is "none" even if the kind still
  // says wifi, and a live one is never "none" but at worst "unknown".
  it.each<[ConnectionStatus, string]>([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: true, connectionType: 'unknown' }, 'unknown'],
    [{ connected: true, connectionType: 'none' }, 'unknown'],
    [{ connected: false, connectionType: 'none' }, 'none'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
  ])('%j is %s', async (status, expected) => {
    native.status = status;
    await expect(device.networkType()).resolves.toBe(expected);
  });

  it('runs the action each time the connection comes back, not on every change, until unregistered', async () => {
    native.status = { connected: false, connectionType: 'none' };
    let heard = 0;
    // The spy must be in place before registering, because `onConnectionBack` reads the status at
    // once. Until that read settles the earlier state is null, and a first change to connected
    // would not count as a return.
    const status = vi.spyOn(native.network, 'getStatus');
    const off = device.onConnectionBack(() => heard++);
    // The status the changes are told against: the adapter has it once its read has ended.
    await status.mock.results[0]!.value;
    // Starting offline, wifi counts as the first return; cellular follows a live connection and
    // does not count; the loss sets the state back to offline, so the last wifi is the second
    // return.
    native.fire('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    native.fire('Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    native.fire('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    native.fire('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(heard).toBe(2);
    off();
    // The listener is removed through the promise of its handle, so it is still there when `off`
    // returns and the check has to poll.
    await vi.waitFor(() => expect(native.listening('Network', 'networkStatusChange')).toBe(0));
  });
});

describe('the app through the native plugin', () => {
  it('reports the native app version, and fails honestly without one', async () => {
    await expect(device.appVersion()).resolves.toBe('2.4.0');
    // An empty version is turned into an error by the device itself, while a failing `getInfo`
    // rejects on its own.
    native.info = { version: '', build: '', name: 'Veltrano', id: 'co.veltrano.app' };
    await expect(device.appVersion()).rejects.toThrow();
    native.info = pluginError('UNIMPLEMENTED');
    await expect(device.appVersion()).rejects.toThrow();
  });

  it('closes the app: the page keeps the reason, and the app leaves where the system allows it', async () => {
    native.exit = pluginError('UNIMPLEMENTED', 'exitApp is not implemented on iOS');
    // The page closes at once; the refused exit is caught as it is asked for.
    device.closeApp({ title: 'GPS apagado', text: 'Activa el GPS para usar la aplicación' });
    expect(web.closed).toBe(1);
    expect(web.closeReason).toEqual({ title: 'GPS apagado', text: 'Activa el GPS para usar la aplicación' });
    // `closeApp` gives nothing to await, so the exit must already have been requested when it
    // returns.
    expect(native.calls).toEqual([['App', 'exitApp']]);
  });

  it('restarts inside the page, without leaving the app', () => {
    device.restartApp({ message: 'Listo', duration: 3000 });
    expect(web.restartNotices).toEqual([{ message: 'Listo', duration: 3000 }]);
    expect(native.calls).toEqual([]);
  });

  it('gives the hardware back button to the latest action only, through one native listener', () => {
    const pressed: string[] = [];
    const offShell = device.onBackButton(() => pressed.push('shell'));
    const offModal = device.onBackButton(() => pressed.push('modal'));
    // The device keeps its own list of actions and registers with the plugin only for the first
    // one, so two actions share a listener.
    expect(native.listening('App', 'backButton')).toBe(1);
    native.fire('App', 'backButton', { canGoBack: true });
    // With the modal's action gone, the next press reaches the shell's. The third press finds an
    // empty list and runs nothing, which leaves two entries for three presses.
    offModal();
    native.fire('App', 'backButton', { canGoBack: false });
    offShell();
    native.fire('App', 'backButton', { canGoBack: false });
    expect(pressed).toEqual(['modal', 'shell']);
    // The listener stays: without one the system would close the app on a back press.
    expect(native.listening('App', 'backButton')).toBe(1);
  });

  it('hides the splash screen and the keyboard, and a refusal of either stops nothing', async () => {
    native.splashHide = pluginError('UNAVAILABLE');
    native.keyboardHide = pluginError('UNAVAILABLE');
    await expect(device.hideSplash()).resolves.toBeUndefined();
    device.closeKeyboard();
    expect(web.splashHidden).toBe(1);
    expect(web.keyboardClosed).toBe(1);
    // The order is fixed because `hideSplash` is awaited before the keyboard is closed.
    expect(native.calls.map(([plugin, method]) => `${plugin}.${method}`)).toEqual([
      'SplashScreen.hide',
      'Keyboard.hide',
    ]);
  });
});

describe('a native app without a plugin', () => {
  // The last column is the entry expected in `web.asked`; "position:high" also shows that the
  // options are handed on.
  it.each<[keyof DevicePlugins, (d: CapacitorDevice) => Promise<unknown> | unknown, string]>([
    ['geolocation', (d) => d.isLocationEnabled(), 'location-status'],
    ['geolocation', (d) => d.currentPosition({ highAccuracy: true }), 'position:high'],
    ['network', (d) => d.networkType(), 'network'],
    ['app', (d) => d.appVersion(), 'version'],
  ])('without %s leaves it to the web view (%s)', async (missing, use, asked) => {
    // The other four plugins stay in place, so an empty `native.calls` shows that none of them
    // steps in for the missing one.
    const others = (['app', 'geolocation', 'network', 'splashScreen', 'keyboard'] as const).filter(
      (k) => k !== missing,
    );
    await use(withPlugins([...others]));
    expect(web.asked).toEqual([asked]);
    expect(native.calls).toEqual([]);
  });

  it('without the app plugin uses the page for the back button and closing', () => {
    const d = withPlugins(['network']);
    // Without the app plugin the action is registered with the web device, so a press there runs
    // it. Closing still closes the page, and the native exit is skipped.
    const pressed: string[] = [];
    d.onBackButton(() => pressed.push('back'));
    web.pressBack();
    d.closeApp();
    expect(pressed).toEqual(['back']);
    expect(web.closed).toBe(1);
    expect(native.calls).toEqual([]);
  });
});
