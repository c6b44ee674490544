/** The part of the Storage API used here. */
export interface PersistableStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/**
 * Asks the browser to keep the app's data (stored purchases above all) when storage runs short,
 * instead of evicting it with the rest of the site's data. Answers whether the data is kept:
 * true, false when the browser refused (nothing else changes: the app works as before, at the
 * browser's usual risk of eviction), or null when the browser has no such request.
 */
export async function keepStoredData(
  storage: PersistableStorage | undefined = globalThis.navigator?.storage as PersistableStorage | undefined,
): Promise<boolean | null> {
  if (!storage || typeof storage.persist !== 'function') return null;
  try {
    if (await storage.persisted()) return true;
    const granted = await storage.persist();
    if (!granted)
      console.info('The browser did not grant persistent storage; stored data may be evicted under pressure.');
    return granted;
  } catch {
    return false;
  }
}
