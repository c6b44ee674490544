import type { Credentials } from '../../data/model';
import type { Store } from '../../platform/store';
import type { BackEnd } from './api';

/** A master-data answer (`logIn`, `refresh`) read from the back end and not stored yet. */
export interface LoadedAnswer {
  /**
   * The answer, for the caller to judge: an object may come without the long lists the store keeps
   * apart (`LISTS_APART`), which only the stored record is sure to hold; anything else comes as it was.
   */
  readonly answer: unknown;
  /**
   * Stores the whole answer under `data`, replacing the stored record: a write that takes its place
   * in the store's order when `keep` is called, as a set issued there would (a get issued after it
   * reads the new record). Rejects when the record could not be kept. Only for a master-data record.
   */
  keep(): Promise<void>;
}

/**
 * Where the master-data record comes from: the two requests whose answer is the whole record, each
 * fetched and read, and kept only when the caller says so. Rejects as the back-end client does
 * (no answer, a status other than 2xx, a body that is not JSON).
 */
export interface MasterDataLoader {
  signIn(credentials: Credentials, version: string): Promise<LoadedAnswer>;
  refresh(token: string): Promise<LoadedAnswer>;
}

/**
 * The record read on the page's own thread: the back-end client's answer, stored with a set. Where
 * no worker can take the record (see worker-loader.ts), and in the screens' tests.
 */
export class DirectMasterDataLoader implements MasterDataLoader {
  constructor(
    private readonly rest: BackEnd,
    private readonly store: Store,
  ) {}

  async signIn(credentials: Credentials, version: string): Promise<LoadedAnswer> {
    return this.loaded(await this.rest.addUser(credentials, version));
  }

  async refresh(token: string): Promise<LoadedAnswer> {
    return this.loaded(await this.rest.refresh(token));
  }

  private loaded(answer: unknown): LoadedAnswer {
    return {
      answer,
      // The answer was just read and nobody else holds it: the store keeps it without a copy.
      keep: async () => {
        await this.store.set('data', answer as never, { handOver: true });
      },
    };
  }
}
