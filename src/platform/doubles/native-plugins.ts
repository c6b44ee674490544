/*
 * Imitates several native plugins on top of one call log, one listener list and a set of answers
 * that can be changed between calls. Each plugin object logs the call first and then settles with
 * the current answer, so failed calls appear in the log as well. Listeners registered through the
 * plugins stay in the list until removed, and `fire` delivers events to them.
 */
import type { DataType } from '@aparajita/capacitor-secure-storage';
import type { PluginListenerHandle } from '@capacitor/core';
import type { PermissionStatus, Position as NativePosition } from '@capacitor/geolocation';
import type { ConnectionStatus } from '@capacitor/network';

/** One call to a plugin: its name, the method and the arguments. */
export type PluginCall = [plugin: string, method: string, ...args: unknown[]];

type Answer<T> = T | Error;
/**
 * An `Error` stands for failure and rejects; anything else, `undefined` included, resolves.
 */
const answer = <T>(v: Answer<T>): Promise<T> => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));

/** An error as the native plugins reject with: a message and a code. */
export function pluginError(code: string, message = code): Error {
  // The code is also the message unless one is given: `pluginError('X')` has both set to `X`.
  return Object.assign(new Error(message), { code });
}

/**
 * Recording stand-ins for the native plugins the app uses: each answers what the test sets and
 * writes every call into one shared log, in order; listeners can be fired by the test.
 */
export class NativePluginsStandIn {
  readonly calls: PluginCall[] = [];
  info: Answer<{ version: string; build: string; name: string; id: string }> = {
    version: '2.4.0',
    build: '24',
    name: 'Veltrano',
    id: 'co.veltrano.app',
  };
  exit: Answer<void> = undefined;
  permissions: Answer<PermissionStatus> = { location: 'granted', coarseLocation: 'granted' };
  position: Answer<NativePosition> = {
    timestamp: 0,
    coords: {
      latitude: 6.2442,
      longitude: -75.5812,
      accuracy: 5,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
    },
  } as NativePosition;
  status: Answer<ConnectionStatus> = { connected: true, connectionType: 'wifi' };
  splashHide: Answer<void> = undefined;
  keyboardHide: Answer<void> = undefined;
  /** What the secure storage holds, by key (as the plugin gives it back). */
  readonly secure = new Map<string, DataType>();
  /**
   * While set, get, set and remove all reject with it and leave `secure` untouched.
   */
  secureFailure: Error | null = null;
  /**
   * Removed entries stay here with their flag set, so readers of the list must filter on
   * `removed`.
   */
  private readonly listeners: { plugin: string; event: string; fn: (e: never) => void; removed: boolean }[] = [];

  private log(plugin: string, method: string, ...args: unknown[]): void {
    this.calls.push([plugin, method, ...args]);
  }

  /**
   * Only the event name is logged, not the handler, which keeps log entries easy to compare.
   */
  private listen(plugin: string, event: string, fn: (e: never) => void): Promise<PluginListenerHandle> {
    this.log(plugin, 'addListener', event);
    const entry = { plugin, event, fn, removed: false };
    this.listeners.push(entry);
    return Promise.resolve({
      // Marks this registration alone: the same function added twice has two entries, each with
      // its own handle.
      remove: () => {
        entry.removed = true;
        return Promise.resolve();
      },
    });
  }

  /** Fires a plugin event to its live listeners; returns how many heard it. */
  fire(plugin: string, event: string, payload?: unknown): number {
    // The list is settled before the first handler runs. A listener added by a handler waits for
    // the next event, and one removed by a handler still hears this one and is counted.
    const live = this.listeners.filter((l) => l.plugin === plugin && l.event === event && !l.removed);
    for (const l of live) l.fn(payload as never);
    return live.length;
  }

  /** Live listeners of a plugin event. */
  listening(plugin: string, event: string): number {
    return this.listeners.filter((l) => l.plugin === plugin && l.event === event && !l.removed).length;
  }

  readonly app = {
    getInfo: () => {
      this.log('App', 'getInfo');
      return answer(this.info);
    },
    exitApp: () => {
      this.log('App', 'exitApp');
      return answer(this.exit);
    },
    addListener: ((event: string, fn: (e: never) => void) => this.listen('App', event, fn)) as never,
  };

  readonly geolocation = {
    checkPermissions: () => {
      this.log('Geolocation', 'checkPermissions');
      return answer(this.permissions);
    },
    // The options are logged even when omitted, so the entry then ends with `undefined`.
    getCurrentPosition: (options?: unknown) => {
      this.log('Geolocation', 'getCurrentPosition', options);
      return answer(this.position);
    },
  };

  readonly network = {
    getStatus: () => {
      this.log('Network', 'getStatus');
      return answer(this.status);
    },
    addListener: ((event: string, fn: (e: never) => void) => this.listen('Network', event, fn)) as never,
  };

  readonly splashScreen = {
    hide: (options?: unknown) => {
      this.log('SplashScreen', 'hide', options);
      return answer(this.splashHide);
    },
  };

  readonly keyboard = {
    hide: () => {
      this.log('Keyboard', 'hide');
      return answer(this.keyboardHide);
    },
  };

  readonly secureStorage = {
    get: (key: string, ...rest: unknown[]) => {
      this.log('SecureStorage', 'get', key, ...rest);
      if (this.secureFailure) return Promise.reject(this.secureFailure);
      // Testing with `has` lets stored values such as `false` or 0 come back as they are, with
      // `null` for a missing key. The clone keeps a caller's changes out of the store.
      return Promise.resolve(this.secure.has(key) ? structuredClone(this.secure.get(key)!) : null);
    },
    set: (key: string, data: DataType, ...rest: unknown[]) => {
      // The log holds the caller's own object, while the map below gets a clone; a later change to
      // that object shows in the log only.
      this.log('SecureStorage', 'set', key, data, ...rest);
      if (this.secureFailure) return Promise.reject(this.secureFailure);
      this.secure.set(key, structuredClone(data));
      return Promise.resolve();
    },
    remove: (key: string, ...rest: unknown[]) => {
      this.log('SecureStorage', 'remove', key, ...rest);
      if (this.secureFailure) return Promise.reject(this.secureFailure);
      // Resolves to whether the key was there.
      return Promise.resolve(this.secure.delete(key));
    },
  };
}
