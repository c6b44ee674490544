import type { ClientView } from '../data/model';
import type { Store, Stored } from '../platform/store';

/** The client whose order is in progress, or null when no order is under way. */
export function readCustomer(store: Store): Promise<Stored<ClientView> | null> {
  return store.get('customer');
}

/** Locks the order in progress to `client`. */
export async function chooseCustomer(store: Store, client: ClientView | Stored<ClientView>): Promise<void> {
  await store.set('customer', client);
}

/** Ends the order in progress. */
export function removeCustomer(store: Store): Promise<void> {
  return store.remove('customer');
}
