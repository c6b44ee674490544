/*
 * Checks the browser credential store against an in-memory IndexedDB and the runtime's own
 * WebCrypto. Behaviour is tested through get, set and remove, while the tests of what lies on disk
 * use `raw` to read or replace the `user` and `key` entries beside the store. They save through
 * the store first, because `raw` does not create the object store it opens. Tests that need a
 * database make their own factory, so no record or key passes from one to another.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnreadableCredentialsError, WebCredentialStore } from './web-credentials';

const NAME = 'veltrano-credentials';
const secret = { user: 'ana.rojas', pass: 'Contraseña#2024' };

/** Runs one request against the credentials database directly, as anything with access to the disk could. */
function raw<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  work: (os: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // There is no upgrade handler: on a database not made yet, this would create an empty one and
    // the transaction below would throw for want of `vault`.
    const open = factory.open(NAME, 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('vault', mode);
      const req = work(tx.objectStore('vault'));
      // Waits for the transaction rather than the request, so a write is committed and the
      // connection closed before the test goes on. A failed request aborts the transaction and so
      // ends in `onabort`.
      tx.oncomplete = () => {
        db.close();
        resolve(req.result);
      };
      tx.onabort = () => reject(tx.error);
    };
  });
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Tries the needle at each start. No bounds check is needed, since reading past the end gives
 * undefined, which equals no byte: for [1, 2, 3] and [3, 4], the start at index 2 matches 3 and
 * then fails on 4.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array) =>
  haystack.some((_, i) => needle.every((b, j) => haystack[i + j] === b));

afterEach(() => vi.restoreAllMocks());

describe('WebCredentialStore', () => {
  it('reads back what was saved, null before and after remove, from a fresh instance too', async () => {
    const factory = new IDBFactory();
    const store = new WebCredentialStore({ factory });
    expect(await store.get()).toBeNull();
    await store.set(secret);
    expect(await store.get()).toEqual(secret);
    // A new instance holds nothing in memory, so this passes only if both the key and the record
    // come from the database.
    expect(await new WebCredentialStore({ factory }).get()).toEqual(secret);
    await store.set({ user: 'otro', pass: 'x' });
    expect(await store.get()).toEqual({ user: 'otro', pass: 'x' });
    await store.remove();
    expect(await store.get()).toBeNull();
    expect(await new WebCredentialStore({ factory }).get()).toBeNull();
  });

  it('keeps issue order: a get right after an un-awaited set sees it', async () => {
    const store = new WebCredentialStore({ factory: new IDBFactory() });
    void store.set(secret);
    const read = store.get();
    void store.remove();
    const gone = store.get();
    expect(await read).toEqual(secret);
    expect(await gone).toBeNull();
  });

  it('stores only ciphertext, with a fresh IV on every write, in its own database', async () => {
    const factory = new IDBFactory();
    const store = new WebCredentialStore({ factory });
    await store.set(secret);
    const first = await raw(factory, 'readonly', (os) => os.get('user') as IDBRequest<Sealed>);
    // The same value under the same kept key, so the ciphertexts can differ only through the IV.
    // AES-GCM loses its protection when an IV is used twice with one key.
    await store.set(secret);
    const second = await raw(factory, 'readonly', (os) => os.get('user') as IDBRequest<Sealed>);

    const password = new TextEncoder().encode(secret.pass);
    for (const sealed of [first, second]) {
      expect(contains(new Uint8Array(sealed.data), password)).toBe(false);
      // An ArrayBuffer serialises as an empty object, so this check looks for the password in a
      // readable property beside the sealed data; the byte search above covers the data itself.
      expect(JSON.stringify(sealed)).not.toContain(secret.pass);
    }
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
    expect((await factory.databases()).map((d) => d.name)).toEqual([NAME]);
  });

  it('keeps a non-extractable AES-GCM key', async () => {
    const factory = new IDBFactory();
    await new WebCredentialStore({ factory }).set(secret);
    const key = await raw(factory, 'readonly', (os) => os.get('key') as IDBRequest<CryptoKey>);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeTruthy();
  });

  // The first two rows keep the sealed shape and fail at decryption; the last is turned down by
  // the shape check, before the key is looked up.
  it.each([
    {
      name: 'a changed ciphertext byte',
      tamper: (s: Sealed) => {
        const data = new Uint8Array(s.data.slice(0));
        // Flips the lowest bit of one byte, in a copy. The authentication tag covers the whole
        // ciphertext, so a single bit is enough to make decryption fail.
        data[0] ^= 1;
        return { ...s, data: data.buffer };
      },
    },
    { name: 'a different IV', tamper: (s: Sealed) => ({ ...s, iv: new Uint8Array(12) }) },
    { name: 'a record that is not sealed', tamper: () => ({ user: secret.user, pass: secret.pass }) },
  ])('fails to read $name instead of handing out anything', async ({ tamper }) => {
    const factory = new IDBFactory();
    const store = new WebCredentialStore({ factory });
    await store.set(secret);
    const sealed = await raw(factory, 'readonly', (os) => os.get('user') as IDBRequest<Sealed>);
    await raw(factory, 'readwrite', (os) => os.put(tamper(sealed), 'user'));
    await expect(store.get()).rejects.toBeInstanceOf(UnreadableCredentialsError);
    // Signing in again replaces the unreadable record.
    await store.set(secret);
    // Saving does not read the old record first, so an unreadable one cannot block a new sign-in.
    expect(await store.get()).toEqual(secret);
  });

  it('fails to read a record whose key is gone', async () => {
    const factory = new IDBFactory();
    const store = new WebCredentialStore({ factory });
    await store.set(secret);
    // Reading looks the key up without creating one, so the loss is reported instead of being
    // hidden by a new key that could not decrypt the record.
    await raw(factory, 'readwrite', (os) => os.delete('key'));
    await expect(store.get()).rejects.toBeInstanceOf(UnreadableCredentialsError);
  });

  it('says nothing on the console while saving and reading', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    const store = new WebCredentialStore({ factory: new IDBFactory() });
    await store.set(secret);
    await store.get();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('fails without IndexedDB instead of pretending to save', async () => {
    // A precondition: the store falls back to the global factory, so a global IndexedDB here would
    // let the save below succeed.
    expect(globalThis.indexedDB).toBeUndefined();
    await expect(new WebCredentialStore().set(secret)).rejects.toMatchObject({ name: 'NotSupportedError' });
  });
});
