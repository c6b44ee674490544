import type { TabLock } from '../tab-lock';

/** The part of the Web Locks API the lock uses. */
export interface LockRequester {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * A lock shared by the app's tabs through the Web Locks API, under one name. `onAcquire` runs each
 * time the lock is granted, before the work (what this tab cached of the guarded value may be stale).
 * Without the API the work runs at once, as in a single tab.
 */
export class WebTabLock implements TabLock {
  constructor(
    private readonly name: string,
    private readonly onAcquire: () => unknown = () => undefined,
    private readonly locks: LockRequester | undefined = globalThis.navigator?.locks as LockRequester | undefined,
  ) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    if (!this.locks) return work();
    return this.locks.request(this.name, async () => {
      await this.onAcquire();
      return work();
    });
  }
}
