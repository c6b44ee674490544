/*
 * Holds one credentials value in memory, copied on the way in and out so that changing a caller's
 * object leaves it alone.
 */
import type { Credentials } from '../../data/model';
import type { CredentialStore } from '../credentials';

export class MemoryCredentialStore implements CredentialStore {
  value: Credentials | null = null;
  /** When set, the next writes fail with this error (to exercise failure paths). */
  failWrites: Error | null = null;
  get(): Promise<Credentials | null> {
    return Promise.resolve(this.value ? { ...this.value } : null);
  }
  set(value: Credentials): Promise<void> {
    // Checked before the assignment, so a failed write keeps the earlier value.
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.value = { ...value };
    return Promise.resolve();
  }
  remove(): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.value = null;
    return Promise.resolve();
  }
}
