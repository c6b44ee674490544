import type { Credentials } from '../../data/model';
import type { CredentialStore } from '../credentials';
import { OperationQueue } from '../operation-queue';
import { IdbConnection } from './idb';

export interface WebCredentialStoreOptions {
  /** Name of the database; kept apart from the store's. */
  name?: string;
  factory?: IDBFactory;
  crypto?: Crypto;
}

/** What is kept under `user`: the credentials record encrypted with AES-GCM. */
interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const VAULT = 'vault';
const KEY = 'key';
const RECORD = 'user';
/** Binds the ciphertext to the name it is kept under. */
const ASSOCIATED = new TextEncoder().encode(RECORD);

/** The credentials record cannot be read back: it was changed, or the key that sealed it is gone. */
export class UnreadableCredentialsError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`The saved credentials cannot be read: ${reason}`, options);
    this.name = 'UnreadableCredentialsError';
  }
}

function isSealed(value: unknown): value is SealedRecord {
  const v = value as SealedRecord | null;
  return typeof v === 'object' && v !== null && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

function isCredentials(value: unknown): value is Credentials {
  const v = value as Credentials | null;
  return typeof v === 'object' && v !== null && typeof v.user === 'string' && typeof v.pass === 'string';
}

/**
 * Protected storage for the credentials record `user` in the browser. The record is encrypted with
 * AES-GCM (256-bit key, a fresh random 96-bit IV on every write) under a non-extractable WebCrypto
 * key; the key and the sealed record live in their own IndexedDB database, apart from the store.
 * The page can use the key but no script can read it out, so the password is never at rest in the
 * clear, and it never reaches localStorage, the plain store, a log or the console.
 *
 * get() resolves null when nothing is saved, and rejects with `UnreadableCredentialsError` when a
 * saved record fails authentication (changed on disk, or its key was lost): that is a failure,
 * not "never signed in". remove() deletes the record (logout). Operations run in issue order.
 *
 * Usage: `new WebCredentialStore()` (database "veltrano-credentials" of the page's IndexedDB).
 */
export class WebCredentialStore implements CredentialStore {
  private readonly db: IdbConnection;
  private readonly crypto: Crypto;
  private readonly queue = new OperationQueue();

  constructor(options: WebCredentialStoreOptions = {}) {
    this.db = new IdbConnection(options.factory ?? globalThis.indexedDB, options.name ?? 'veltrano-credentials', [
      VAULT,
    ]);
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  /** The key kept in the database, made on first use. */
  private async key(create: boolean): Promise<CryptoKey | null> {
    const kept = await this.db.run(VAULT, 'readonly', (os) => os.get(KEY) as IDBRequest<CryptoKey | undefined>);
    if (kept) return kept;
    if (!create) return null;
    const key = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.db.run(VAULT, 'readwrite', (os) => os.put(key, KEY));
    return key;
  }

  set(value: Credentials): Promise<void> {
    const plain = new TextEncoder().encode(JSON.stringify({ user: value.user, pass: value.pass }));
    return this.queue.push(async () => {
      const key = (await this.key(true))!;
      const iv = this.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ASSOCIATED }, key, plain);
      const sealed: SealedRecord = { iv, data };
      await this.db.run(VAULT, 'readwrite', (os) => os.put(sealed, RECORD));
    });
  }

  get(): Promise<Credentials | null> {
    return this.queue.push(async () => {
      const sealed = await this.db.run(VAULT, 'readonly', (os) => os.get(RECORD) as IDBRequest<unknown>);
      if (sealed === undefined) return null;
      if (!isSealed(sealed)) throw new UnreadableCredentialsError('the record is malformed');
      const key = await this.key(false);
      if (!key) throw new UnreadableCredentialsError('the key is missing');
      let plain: ArrayBuffer;
      try {
        plain = await this.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: ASSOCIATED },
          key,
          sealed.data,
        );
      } catch (cause) {
        throw new UnreadableCredentialsError('the record does not authenticate', { cause });
      }
      let record: unknown;
      try {
        record = JSON.parse(new TextDecoder().decode(plain));
      } catch (cause) {
        throw new UnreadableCredentialsError('the record is malformed', { cause });
      }
      if (!isCredentials(record)) throw new UnreadableCredentialsError('the record is malformed');
      return { user: record.user, pass: record.pass };
    });
  }

  remove(): Promise<void> {
    return this.queue.push(() => this.db.run(VAULT, 'readwrite', (os) => os.delete(RECORD)));
  }
}
