import type { Credentials } from '../../data/model';
import type { RecordHead } from '../../data/store-keys';
import type { MasterDataLoader, LoadedAnswer } from './master-data-loader';
import { READY, type LoadSettings, type ReaderFailure, type ReaderReply, type ReaderRequest } from './record-reader';
import { RequestError, type RequestTimeLimits } from './rest-provider';

/** The part of a Worker the loader uses. */
export interface WorkerPort {
  postMessage(message: ReaderRequest): void;
  addEventListener(type: 'message' | 'messageerror' | 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** The store the worker writes to, in the store's order. */
interface StoreWrittenElsewhere {
  setFrom(key: 'data', head: RecordHead<'data'>, write: () => Promise<void>): Promise<void>;
}

export interface WorkerLoaderOptions {
  /** Starts the worker (master-data-worker.ts); called at the first load. */
  start: () => WorkerPort;
  store: StoreWrittenElsewhere;
  base: string;
  limits: RequestTimeLimits;
  /** The app's version number as a `refresh` sends it (a sign-in is given its own). */
  version: () => Promise<string>;
  /** Where a load goes when no worker comes up (an engine without module workers, a script that fails to load). */
  fallback: MasterDataLoader;
  /** How long the worker may take to come up before the page reads the records itself. */
  startMs?: number;
}

/** Some time beyond a load's own limit, after which a worker that never answered counts as no answer. */
const LATE_MS = 5000;

/** A request as the loader hands it over, before it is numbered. */
type Unsent = ReaderRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

type Pending = { resolve: (reply: ReaderReply & { ok: true }) => void; reject: (error: Error) => void };

function errorOf(failure: ReaderFailure): Error {
  return failure.request
    ? new RequestError(failure.message, failure.status, { param: failure.param })
    : new Error(failure.message);
}

/**
 * The master-data record read and stored by a worker: the page's thread gets the answer without its
 * long lists (what the sign-in, the shell and the Sync tab judge) and never parses, copies or
 * serialises the whole record. A keep is a set in the store's order (`setFrom`); the store reads the
 * whole record from its database when a screen first asks for it.
 *
 * When the worker does not come up, every load is read on the page as before (`fallback`); when it
 * fails once up, the loads and keeps under way fail as no answer and later loads go to `fallback`.
 */
export class WorkerMasterDataLoader implements MasterDataLoader {
  private worker: WorkerPort | null = null;
  private up: Promise<boolean> | null = null;
  private broken = false;
  private readonly pending = new Map<number, Pending>();
  private next = 1;

  constructor(private readonly options: WorkerLoaderOptions) {}

  async signIn(credentials: Credentials, version: string): Promise<LoadedAnswer> {
    if (!(await this.started())) return this.options.fallback.signIn(credentials, version);
    return this.load({ op: 'signIn', credentials, settings: this.settings(version) });
  }

  async refresh(token: string): Promise<LoadedAnswer> {
    const version = await this.options.version();
    if (!(await this.started())) return this.options.fallback.refresh(token);
    return this.load({ op: 'refresh', token, settings: this.settings(version) });
  }

  private settings(version: string): LoadSettings {
    return { base: this.options.base, limits: this.options.limits, version };
  }

  /** Whether the worker is up, starting it at the first call. */
  private started(): Promise<boolean> {
    if (this.broken) return Promise.resolve(false);
    this.up ??= new Promise<boolean>((resolve) => {
      let worker: WorkerPort;
      try {
        worker = this.options.start();
      } catch {
        resolve(false);
        return;
      }
      this.worker = worker;
      const timer = setTimeout(() => this.fail(resolve), this.options.startMs ?? 10_000);
      worker.addEventListener('message', (event) => {
        const data = (event as MessageEvent<unknown>).data;
        if (data === READY) {
          clearTimeout(timer);
          resolve(true);
        } else this.answer(data as ReaderReply);
      });
      worker.addEventListener('error', () => {
        clearTimeout(timer);
        this.fail(resolve);
      });
      // A reply that cannot be read is lost; its load ends by its time limit.
      worker.addEventListener('messageerror', () => undefined);
    });
    return this.up;
  }

  /** The worker is not there (or no longer): what waited on it fails, and later loads are read on the page. */
  private fail(resolveUp: (up: boolean) => void): void {
    this.broken = true;
    resolveUp(false);
    this.worker?.terminate();
    this.worker = null;
    for (const { reject } of this.pending.values()) reject(new RequestError('the master-data worker stopped'));
    this.pending.clear();
  }

  private answer(reply: ReaderReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply);
    else waiting.reject(errorOf(reply.failure));
  }

  /** Sends a request and waits for its reply, at most `limitMs` (a keep waits as long as its write takes). */
  private call(request: Unsent, limitMs?: number): Promise<ReaderReply & { ok: true }> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new RequestError('the master-data worker stopped'));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        clearTimeout(timer);
        this.pending.delete(id);
      };
      this.pending.set(id, {
        resolve: (reply) => (done(), resolve(reply)),
        reject: (error) => (done(), reject(error)),
      });
      if (limitMs !== undefined)
        timer = setTimeout(() => (done(), reject(new RequestError(`no answer within ${limitMs} ms`))), limitMs);
      worker.postMessage({ ...request, id } as ReaderRequest);
    });
  }

  private async load(request: Unsent): Promise<LoadedAnswer> {
    const reply = await this.call(request, this.options.limits.loadMs + LATE_MS);
    const {
      answer,
      record,
      lengths = {},
    } = reply as { answer: unknown; record?: number; lengths?: Record<string, number> };
    return {
      answer,
      keep: () =>
        record === undefined
          ? Promise.reject(new Error('only a master-data record is kept'))
          : this.options.store.setFrom('data', { value: answer as RecordHead<'data'>['value'], lengths }, async () => {
              await this.call({ op: 'keep', record });
            }),
    };
  }
}

/**
 * The app's loader: a worker where the engine has workers, else (and whenever the worker does not
 * come up) the record read on the page, as `fallback` does.
 */
export function masterDataLoader(
  options: WorkerLoaderOptions,
  hasWorkers = typeof Worker === 'function',
): MasterDataLoader {
  return hasWorkers ? new WorkerMasterDataLoader(options) : options.fallback;
}
