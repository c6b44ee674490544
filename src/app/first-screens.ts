import { IdbStore } from '../platform/adapters/idb-store';
import { loadSignedOutScreens } from './later-screens';

/**
 * Opens the app's store before the rest of the app is evaluated, and asks it at once whether a
 * session is kept: without one the first screen is the introduction or the login, whose code is then
 * fetched while the other parts of the start are evaluated, rather than once the shell has chosen
 * its root. The shell's own read of the record's head is answered from what this read kept.
 */
export function openStoreForTheFirstScreen(): IdbStore {
  const store = new IdbStore();
  void store
    .head('data')
    .then((head) => head !== null && 'token' in head.value)
    .catch(() => false)
    .then((signedIn) => (signedIn ? undefined : loadSignedOutScreens()))
    // The shell asks again when it shows the screen, and says so if it cannot be fetched.
    .catch(() => undefined);
  return store;
}
