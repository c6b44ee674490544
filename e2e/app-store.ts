import type { Page } from '@playwright/test';

/**
 * Writes records into the app's store as another version of the app would, in one transaction;
 * with `replace`, everything stored before goes first.
 */
export function putRecords(page: Page, records: Record<string, unknown>, replace = false): Promise<void> {
  return page.evaluate(
    ({ records, replace }) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('veltrano');
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          const os = tx.objectStore('kv');
          if (replace) os.clear();
          for (const [key, value] of Object.entries(records)) os.put(value, key);
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    { records, replace },
  );
}
