import type { Credentials } from '../../data/model';
import type { CredentialStore } from '../credentials';

export class MemoryCredentialStore implements CredentialStore {
  value: Credentials | null = null;
  get(): Promise<Credentials | null> {
    return Promise.resolve(this.value ? { ...this.value } : null);
  }
  set(value: Credentials): Promise<void> {
    this.value = { ...value };
    return Promise.resolve();
  }
  remove(): Promise<void> {
    this.value = null;
    return Promise.resolve();
  }
}
