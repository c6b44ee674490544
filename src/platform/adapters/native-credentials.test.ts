/*
 * Exercises the native credential store against a double of the secure-storage plugin, checking
 * what callers get back and the exact arguments that reach the plugin. A new double and store are
 * built before each test, so saved entries, planted failures and recorded calls do not carry over.
 * Some tests go around the store, through `native.secure` and `native.secureFailure`, to plant a
 * bad record or a failure and then read it through the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NativePluginsStandIn, pluginError } from '../doubles/native-plugins';
import { NativeCredentialStore } from './native-credentials';
import { UnreadableCredentialsError } from './web-credentials';

let native: NativePluginsStandIn;
let store: NativeCredentialStore;

beforeEach(() => {
  native = new NativePluginsStandIn();
  store = new NativeCredentialStore(native.secureStorage);
});

describe('credentials in the native secure storage', () => {
  it('keeps only the credentials record, on this device only and never synchronised, and gives it back', async () => {
    // Held in a variable because a literal passed directly would be refused by the type check for
    // its extra `token`.
    const extra = { user: 'ana', pass: 'Clave 1', token: 'never stored' };
    await store.set(extra);
    await expect(store.get()).resolves.toEqual({ user: 'ana', pass: 'Clave 1' });
    expect([...native.secure.entries()]).toEqual([['user', { user: 'ana', pass: 'Clave 1' }]]);
    expect(native.calls).toEqual([
      // key, data, convertDate, sync (no iCloud keychain), access: whenUnlockedThisDeviceOnly
      ['SecureStorage', 'set', 'user', { user: 'ana', pass: 'Clave 1' }, false, false, 1],
      ['SecureStorage', 'get', 'user', false, false],
    ]);
  });

  it('answers null when nothing is saved, and after a logout', async () => {
    await expect(store.get()).resolves.toBeNull();
    await store.set({ user: 'ana', pass: 'x' });
    await store.remove();
    await expect(store.get()).resolves.toBeNull();
    expect(native.calls).toContainEqual(['SecureStorage', 'remove', 'user', false]);
  });

  // The first two rows are read without error and fail the shape check: one lacks `pass`, the
  // other is a string. The third makes the plugin reject with `invalidData`, the one code the
  // store translates.
  it.each<[string, () => void]>([
    ['a record of another shape', () => native.secure.set('user', { user: 'ana' })],
    ['a bare text', () => native.secure.set('user', 'ana:x')],
    ['data the plugin finds corrupted', () => (native.secureFailure = pluginError('invalidData'))],
  ])('reports %s as unreadable, not as "never signed in"', async (_, spoil) => {
    spoil();
    await expect(store.get()).rejects.toBeInstanceOf(UnreadableCredentialsError);
  });

  it('passes on a failure of the storage itself', async () => {
    native.secureFailure = pluginError('osError', 'keystore unavailable');
    await expect(store.set({ user: 'ana', pass: 'x' })).rejects.toThrow('keystore unavailable');
    await expect(store.get()).rejects.toThrow('keystore unavailable');
    await expect(store.get()).rejects.not.toBeInstanceOf(UnreadableCredentialsError);
  });

  it('runs operations in the order issued, even when the storage answers out of order', async () => {
    const slow = new NativePluginsStandIn();
    // Taken before the method is replaced, or the wrapper would call itself.
    const set = slow.secureStorage.set;
    // The write takes longer than the read issued after it.
    slow.secureStorage.set = (...args) => new Promise((done) => setTimeout(() => done(set(...args)), 20));
    const ordered = new NativeCredentialStore(slow.secureStorage);
    const writing = ordered.set({ user: 'ana', pass: 'nueva' });
    // Issued while the write is still pending. Without the queue this read would find nothing, and
    // the write would land after the removal and outlive it.
    const read = ordered.get();
    const removing = ordered.remove();
    const after = ordered.get();
    await writing;
    await expect(read).resolves.toEqual({ user: 'ana', pass: 'nueva' });
    await removing;
    await expect(after).resolves.toBeNull();
  });
});
