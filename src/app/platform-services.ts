import type { Credentials } from '../data/model';
import type { CredentialStore } from '../platform/credentials';
import type { Device } from '../platform/device';
import { IdbStore } from '../platform/adapters/idb-store';
import type { Store } from '../platform/store';
import type { BackEnd } from '../providers/rest/api';
import { RestProvider } from '../providers/rest/rest-provider';

// Interim wiring until the protected credential storage is in the tree: it lives in memory for one page load.

export function createStore(): Store {
  return new IdbStore();
}

export function createCredentialStore(): CredentialStore {
  let value: Credentials | null = null;
  return {
    get: () => Promise.resolve(value && { ...value }),
    set: (v) => {
      value = { ...v };
      return Promise.resolve();
    },
    remove: () => {
      value = null;
      return Promise.resolve();
    },
  };
}

export function createBackEnd(base: string, device: Device): BackEnd {
  return new RestProvider(base, device);
}
