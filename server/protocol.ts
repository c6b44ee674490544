import { refuse } from './refusals';
import type { Segment } from './shared-answer';

/**
 * The shapes shared by the operations of `/veltrano/request.php`: how a request reaches an
 * operation, how an operation answers, and how a refused token is answered for each of them.
 */

/** How an operation answers a token that is unknown or expired. */
export type TokenRefusal =
  /** `{"token":"CADUCO"}`: the app keeps its stored record. */
  | 'record'
  /** The bare text "CADUCO". */
  | 'text'
  /** `["CADUCO"]`: the app keeps the purchase pending. */
  | 'list'
  /** HTTP 401 with a JSON message (the app treats it as a failed request). */
  | 'status'
  /** HTTP 401 with a small HTML page, for pages shown in a frame. */
  | 'page';

interface OpRequest {
  params: Params;
  /** The POST body as text ("data" or a JSON text); empty for GET. */
  body: string;
  representativeId: number;
  /** Scheme and host this server is reached at, for addresses of its own pages. */
  baseUrl: string;
  /** The address the request came from (the peer of the connection). */
  clientAddress: string;
  /** A public operation that found out whose request it is (a sign-in) says so, for the request's log line. */
  identify(representativeId: number): void;
}

export type OpAnswer =
  | { kind: 'json'; value: unknown; status?: number }
  /**
   * A large JSON answer made of shared segments (the record, a whole list), streamed as it is. The
   * segments from `shared[0]` up to `shared[1]` (default all) are the same for every request at this
   * version of the data. With `revalidate`, it carries a validator of its content, and a client that
   * holds the same content already is answered 304 with no body.
   */
  | { kind: 'large'; segments: readonly Segment[]; shared?: readonly [number, number]; revalidate?: boolean }
  | { kind: 'html'; html: string; status?: number };

export interface Operation {
  method: 'GET' | 'POST';
  refusal: TokenRefusal;
  /** Operations reached without a session (only the sign-in). */
  public?: boolean;
  handle(req: OpRequest): OpAnswer | Promise<OpAnswer>;
}

export type OperationTable = Record<string, Operation>;

export const json = (value: unknown, status?: number): OpAnswer => ({ kind: 'json', value, status });

const MAX_PARAM_LENGTH = 4096;

/** C0 and C1 controls, DEL, and the bidirectional embeddings, overrides and isolates. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
export const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex -- as above
export const CONTROLS_BUT_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Query parameters as the app sends them: every value a text, the empty text meaning unset. */
export class Params {
  constructor(private readonly values: Readonly<Record<string, string>>) {}

  static from(query: unknown): Params {
    const values: Record<string, string> = {};
    if (query && typeof query === 'object') {
      for (const [k, v] of Object.entries(query)) {
        if (typeof v !== 'string') throw refuse('VLT_PARAM_REPEATED', k);
        // No parameter is meant to hold a NUL or more than a few thousand characters, read or not.
        if (v.includes('\0')) throw refuse('VLT_PARAM_BAD_CHARACTER', k);
        if (v.length > MAX_PARAM_LENGTH) throw refuse('VLT_PARAM_TOO_LONG', k);
        values[k] = v;
      }
    }
    return new Params(values);
  }

  raw(name: string): string | undefined {
    return this.values[name];
  }

  /**
   * A text, trimmed of nothing: what the user typed is kept as typed (a NUL never gets here). Texts that
   * are stored and shown (`clean`) lose control characters and bidirectional overrides, except the
   * line breaks of a multi-line text.
   */
  text(name: string, opts: { max?: number; required?: boolean; clean?: 'line' | 'lines' } = {}): string {
    const raw = this.values[name] ?? '';
    const v = opts.clean ? raw.replace(opts.clean === 'lines' ? CONTROLS_BUT_BREAKS : CONTROLS, '') : raw;
    if (opts.required && v === '') throw refuse('VLT_PARAM_MISSING', name);
    if (v.length > (opts.max ?? 500)) throw refuse('VLT_PARAM_TOO_LONG', name);
    return v;
  }

  /** A positive whole identifier, or null when unset. */
  optionalId(name: string): number | null {
    const v = (this.values[name] ?? '').trim();
    if (v === '') return null;
    if (!/^[0-9]{1,15}$/.test(v) || Number(v) === 0) throw refuse('VLT_PARAM_INVALID', name);
    return Number(v);
  }

  id(name: string): number {
    const v = this.optionalId(name);
    if (v === null) throw refuse('VLT_PARAM_MISSING', name);
    return v;
  }

  /** A finite number within bounds. */
  number(name: string, min: number, max: number): number {
    const v = (this.values[name] ?? '').trim();
    const n = v === '' ? NaN : Number(v);
    if (!Number.isFinite(n) || n < min || n > max) throw refuse('VLT_PARAM_INVALID', name);
    return n;
  }
}

export function startOfDay(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function startOfMonth(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

export function startOfYear(t: number): number {
  return new Date(new Date(t).getFullYear(), 0, 1).getTime();
}

/** Fortnights run from the 1st to the 15th and from the 16th to the month's end. */
export function startOfFortnight(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() <= 15 ? 1 : 16).getTime();
}

/** "YYYY-MM-DD HH:MM:SS" in local time, a form that reads back as a local date and time. */
export function dateTimeText(t: number): string {
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
