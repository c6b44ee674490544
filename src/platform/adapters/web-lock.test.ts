/*
 * Tests the tab lock and the request for persistent storage, both thin layers over browser APIs
 * that may be absent. The APIs are replaced by fakes passed as arguments. Two lock instances
 * sharing one manager play two tabs, and a common event list shows their order; the storage fake
 * counts how often persistence is requested.
 */
import { describe, expect, it } from 'vitest';
import { keepStoredData, type PersistableStorage } from './persistent-storage';
import { WebTabLock, type LockRequester } from './web-lock';

/** Grants one holder at a time, in the order asked, as the Web Locks API does for one name. */
function lockManager(): LockRequester & { granted: number } {
  let tail: Promise<unknown> = Promise.resolve();
  const manager = {
    granted: 0,
    request<T>(_name: string, callback: () => Promise<T>): Promise<T> {
      // Starts once the previous holder has settled, and settles with the callback's promise, so
      // the lock is held until the work ends.
      const next = tail.then(() => {
        manager.granted++;
        return callback();
      });
      // The queue goes on from a copy that swallows the failure, so a rejected holder does not
      // block the next, while its own caller still receives the rejection through `next`.
      tail = next.catch(() => undefined);
      return next;
    },
  };
  return manager;
}

describe('WebTabLock', () => {
  it('never lets two holders overlap, and runs onAcquire before each one', async () => {
    const locks = lockManager();
    const events: string[] = [];
    const tabA = new WebTabLock('p', () => events.push('acquire'), locks);
    const tabB = new WebTabLock('p', () => events.push('acquire'), locks);
    const work = (name: string) => async () => {
      events.push(`${name} start`);
      // Leaves time for the other tab to break in: without the lock, `b start` would come before
      // `a end`.
      await new Promise((r) => setTimeout(r, 5));
      events.push(`${name} end`);
      return name;
    };
    expect(await Promise.all([tabA.run(work('a')), tabB.run(work('b'))])).toEqual(['a', 'b']);
    expect(events).toEqual(['acquire', 'a start', 'a end', 'acquire', 'b start', 'b end']);
  });

  it('runs the work at once without the API, and passes a failure on', async () => {
    const lock = new WebTabLock('p', () => undefined, undefined);
    await expect(lock.run(async () => 1)).resolves.toBe(1);
    await expect(
      new WebTabLock('p', () => undefined, lockManager()).run(() => Promise.reject(new Error('x'))),
    ).rejects.toThrow('x');
  });
});

describe('keepStoredData', () => {
  const storage = (persisted: boolean, grant: boolean | Error): PersistableStorage & { asked: number } => {
    const s = {
      asked: 0,
      persisted: () => Promise.resolve(persisted),
      persist: () => {
        s.asked++;
        return grant instanceof Error ? Promise.reject(grant) : Promise.resolve(grant);
      },
    };
    return s;
  };
  // The last column is the number of `persist` calls: 0 when `persisted` already answers true,
  // else 1. A rejected request is answered with false, like a refusal.
  it.each([
    ['already kept', storage(true, false), true, 0],
    ['granted', storage(false, true), true, 1],
    ['refused', storage(false, false), false, 1],
    ['failing', storage(false, new Error('no')), false, 1],
  ])('%s: answers whether the data is kept', async (_c, s, kept, asked) => {
    expect(await keepStoredData(s)).toBe(kept);
    expect(s.asked).toBe(asked);
  });
  it('answers null where the browser has no such request', async () => {
    expect(await keepStoredData({} as PersistableStorage)).toBeNull();
  });
});
