/**
 * What the master-data worker does (src/app/master-data-worker.ts runs it): fetches a `logIn` or `refresh`
 * answer with the back-end client, reads it, holds a master-data record until the page says to keep
 * it, and then writes it to the store's database in the store's own layout. The page gets the
 * answer without its long lists, a few kilobytes, so that its thread never reads the whole record.
 */
import { isMasterData, type Credentials } from '../../data/model';
import { headOf } from '../../platform/record-parts';
import { RequestError, RestProvider, type RequestTimeLimits } from './rest-provider';

/** What every load carries: where the back end is, how long a load may take, the app's version number. */
export interface LoadSettings {
  base: string;
  limits: RequestTimeLimits;
  version: string;
}

export type ReaderRequest =
  | { id: number; op: 'signIn'; settings: LoadSettings; credentials: Credentials }
  | { id: number; op: 'refresh'; settings: LoadSettings; token: string }
  | { id: number; op: 'keep'; record: number };

/** A failure as it crosses to the page: a `RequestError`'s members, or a plain message. */
export interface ReaderFailure {
  message: string;
  request: boolean;
  status?: number;
  param?: string;
}

export type ReaderReply =
  /**
   * A load's answer: an object without its long lists (their lengths in `lengths`), anything else as
   * it came; `record` names the master-data record held for a keep.
   */
  | { id: number; ok: true; answer: unknown; record?: number; lengths?: Record<string, number> }
  /** A keep: the record has committed. */
  | { id: number; ok: true }
  | { id: number; ok: false; failure: ReaderFailure };

/** The first message of a worker that is up. */
export const READY = 'ready';

/** Records fetched and not kept yet, at most this many (the oldest goes first): a keep follows its load at once. */
const HELD = 2;

function failureOf(error: unknown): ReaderFailure {
  if (error instanceof RequestError)
    return { message: error.message, request: true, status: error.status, param: error.param };
  return { message: error instanceof Error ? error.message : String(error), request: false };
}

export class RecordReader {
  private readonly held = new Map<number, object>();
  private next = 1;

  /** `write` stores a record as the store keeps it (the worker's entry gives the IndexedDB one). */
  constructor(private readonly write: (record: object) => Promise<unknown>) {}

  async handle(request: ReaderRequest): Promise<ReaderReply> {
    const { id } = request;
    try {
      if (request.op === 'keep') {
        await this.keep(request.record);
        return { id, ok: true };
      }
      const { base, limits, version } = request.settings;
      const known = Promise.resolve(version);
      const rest = new RestProvider(
        base,
        { ready: () => known.then(() => undefined), appVersion: () => known },
        limits,
      );
      const answer =
        request.op === 'signIn' ? await rest.addUser(request.credentials, version) : await rest.refresh(request.token);
      return { id, ok: true, ...this.take(answer) };
    } catch (error) {
      return { id, ok: false, failure: failureOf(error) };
    }
  }

  /** What the page gets of an answer; a master-data record is held for a keep. */
  private take(answer: unknown): { answer: unknown; record?: number; lengths?: Record<string, number> } {
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return { answer };
    const { value, lengths } = headOf('data', answer);
    if (!isMasterData(answer)) return { answer: value, lengths };
    const record = this.next++;
    this.held.set(record, answer);
    for (const old of this.held.keys()) if (this.held.size > HELD) this.held.delete(old);
    return { answer: value, lengths, record };
  }

  private async keep(record: number): Promise<void> {
    const value = this.held.get(record);
    if (!value) throw new Error('the record is no longer held');
    this.held.delete(record);
    await this.write(value);
  }
}
