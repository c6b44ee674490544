/** The small part of IndexedDB the adapters use: one lazily opened connection and committed transactions. */

/** A request's outcome as a promise. */
export function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new DOMException('The request failed', 'UnknownError'));
  });
}

/** Resolves when the transaction has committed; rejects when it aborts (quota, a failed request, a closed database). */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'));
  });
}

/**
 * One database at version 1 with the given object stores. Opens on first use; a failure to open
 * fails that use and the next one tries again. When another page asks to upgrade the database, or
 * the browser closes it, the connection is let go and reopened on the next use.
 */
export class IdbConnection {
  private db: Promise<IDBDatabase> | null = null;
  private current: IDBDatabase | null = null;
  /** Called whenever the connection is let go (what was cached about the database may be stale). */
  onDrop: () => void = () => undefined;

  constructor(
    private readonly factory: IDBFactory | undefined,
    private readonly name: string,
    private readonly stores: readonly string[],
  ) {}

  private open(): Promise<IDBDatabase> {
    if (this.db) return this.db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) throw new DOMException('IndexedDB is not available', 'NotSupportedError');
      const request = this.factory.open(this.name, 1);
      let refused = false;
      request.onupgradeneeded = () => {
        for (const store of this.stores) request.result.createObjectStore(store);
      };
      request.onblocked = () => {
        refused = true;
        reject(new DOMException('The database is blocked by another connection', 'InvalidStateError'));
      };
      request.onsuccess = () => {
        const db = request.result;
        if (refused) return db.close();
        db.onversionchange = () => this.drop(db);
        db.onclose = () => this.drop(db);
        this.current = db;
        resolve(db);
      };
      request.onerror = () =>
        reject(request.error ?? new DOMException('The database cannot be opened', 'UnknownError'));
    });
    this.db = opening;
    opening.catch(() => {
      if (this.db === opening) this.db = null;
    });
    return opening;
  }

  private drop(db: IDBDatabase): void {
    db.close();
    if (this.current !== db) return;
    this.current = null;
    this.db = null;
    this.onDrop();
  }

  /** Runs one request in its own transaction and resolves with its result once the transaction has committed. */
  run<T>(store: string, mode: IDBTransactionMode, work: (os: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    return this.transact(store, mode, (os) => settled(work(os)));
  }

  /**
   * Runs several requests in one transaction (all of them or none take effect) and resolves with what
   * `work` resolves to once the transaction has committed. `work` issues its requests at once or from
   * the callbacks of earlier ones, never after awaiting anything else (the transaction would be over).
   */
  async transact<T>(store: string, mode: IDBTransactionMode, work: (os: IDBObjectStore) => Promise<T>): Promise<T> {
    return (await this.begin(store, mode, work)).done;
  }

  /**
   * Like `transact`, but resolves as soon as the transaction has begun, with its outcome in `done`: a
   * transaction begun earlier takes effect before any begun later (IndexedDB runs them in that order).
   */
  async begin<T>(
    store: string,
    mode: IDBTransactionMode,
    work: (os: IDBObjectStore) => Promise<T>,
  ): Promise<{ done: Promise<T> }> {
    const db = await this.open();
    const tx = db.transaction(store, mode);
    const committing = committed(tx);
    let result: Promise<T>;
    // Work that fails takes nothing of its transaction with it.
    const abort = () => {
      try {
        tx.abort();
      } catch {
        // Already finished or aborted.
      }
    };
    try {
      result = work(tx.objectStore(store));
    } catch (error) {
      abort();
      committing.catch(() => undefined);
      throw error;
    }
    result.catch(abort);
    return { done: Promise.all([result, committing]).then(([value]) => value) };
  }
}
