import type { Credentials } from '../data/model';

/** Protected storage for the credentials record `user`; never the plain store. */
export interface CredentialStore {
  get(): Promise<Credentials | null>;
  set(value: Credentials): Promise<void>;
  remove(): Promise<void>;
}
