import type { Credentials } from '../data/model';
import type { CredentialStore } from '../platform/credentials';
import type { Device } from '../platform/device';
import { MemoryStore } from '../platform/memory-store';
import type { Store } from '../platform/store';
import type { BackEnd } from '../providers/rest/api';

// Interim wiring until the persistent store, the protected credential storage and the full
// back-end client are in the tree: the store and credentials live in memory for one page load.

export function createStore(): Store {
  return new MemoryStore();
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
  let version = '';
  void device.appVersion().then((v) => (version = v));
  const get = async (query: string): Promise<unknown> => {
    const res = await fetch(`${base}/veltrano/request.php?${query}`);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const text = await res.text();
    return text === '' ? null : (JSON.parse(text) as unknown);
  };
  const q = encodeURIComponent;
  const partial: Partial<BackEnd> = {
    addUser: (data, v) => get(`rk=logIn&user=${q(data.user)}&pass=${q(data.pass)}&version=${q(v)}`),
    refresh: (token) => get(`rk=refresh&version=${q(version)}&token=${q(token)}`),
  };
  return new Proxy(partial as BackEnd, {
    get: (target, member: string) =>
      (target as unknown as Record<string, unknown>)[member] ??
      (() => Promise.reject(new Error(`${member}: not wired yet`))),
  });
}
