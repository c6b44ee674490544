import type { Credentials } from '../../data/model';
import type { Device } from '../../platform/device';
import type { BackEnd, CustomerForm, ParamValue } from './api';

/** The one endpoint of the back end; the operation is chosen by `rk`. */
const REQUEST_PATH = '/veltrano/request.php';
/** The deployment's settings for the app, served beside the protocol. */
const SETTINGS_PATH = '/veltrano/app-settings.json';

/** How long a request that carries `version` waits for the platform to report it before going out without it. */
const VERSION_WAIT_MS = 2000;

/** How long a request may take, from sending it to the last byte of its answer, before it fails as no answer. */
export interface RequestTimeLimits {
  /** The large answers of `logIn` and `refresh` (the whole master-data record). */
  loadMs: number;
  /** Every other operation (uploads included). */
  requestMs: number;
}

const DEFAULT_TIME_LIMITS: RequestTimeLimits = { loadMs: 60_000, requestMs: 30_000 };

/** Operations whose answer is the whole master-data record. */
const LOADS: ReadonlySet<string> = new Set(['logIn', 'refresh']);

/** Where the app's version number comes from: asked once, when the platform reports that it is ready. */
export type VersionSource = Pick<Device, 'ready' | 'appVersion'>;

/**
 * Why a request failed: no answer (`status` undefined), a status other than 2xx, or a body that is
 * not JSON. A refusal of one value names its query parameter in `param` (the back end's `parametro`).
 */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    options?: { cause?: unknown; param?: string },
  ) {
    super(message, options);
    this.name = 'RequestError';
    this.param = options?.param;
  }

  readonly param: string | undefined;
}

/** The parameter a refusal names, from its body (`{"mensaje": …, "parametro": …}`), if any. */
function refusedParam(body: string): string | undefined {
  try {
    const answer = JSON.parse(body) as unknown;
    const param =
      answer !== null && typeof answer === 'object' ? (answer as { parametro?: unknown }).parametro : undefined;
    return typeof param === 'string' && param !== '' ? param : undefined;
  } catch {
    return undefined;
  }
}

/** Stands in a parameter list where the kept version number goes. */
const VERSION = Symbol('version');

type Params = readonly (readonly [name: string, value: ParamValue])[];

/** The value of a parameter as text; an unset value is the empty text. */
function text(value: ParamValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Answers the browser may keep and ask for again with what it holds (`If-None-Match`): an unchanged
 * master-data record then comes back as 304, a few hundred bytes, and the browser hands over the body
 * it kept, the same as a full answer. The back end marks them private; every other answer is never kept.
 */
const REVALIDATED = new Set(['refresh']);

/**
 * The one client of the back end: one method per operation, each one request with a time limit
 * and no retry. Resolves with the parsed JSON answer (null for an empty body); rejects with a
 * `RequestError` when no answer arrives (also when the whole answer has not arrived within the time
 * limit), the status is not 2xx, or the body is not JSON.
 * It holds no token: every caller passes the token it wants sent.
 *
 * Usage: `new RestProvider(buildSettings.backendUrl, device, limits)`. The base address is scheme and host
 * ('' for the app's own origin, the default). With a device, the version number is asked once,
 * after `device.ready()`; a request that carries `version` and is issued before the number is known
 * waits for it (at most `VERSION_WAIT_MS`, then it goes out with the empty text, as it does when
 * the device cannot tell the version).
 */
export class RestProvider implements BackEnd {
  private readonly base: string;
  private readonly version: Promise<string>;

  constructor(
    baseUrl = '',
    device?: VersionSource,
    private readonly limits: RequestTimeLimits = DEFAULT_TIME_LIMITS,
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
    this.version = device
      ? device
          .ready()
          .then(() => device.appVersion())
          .catch(() => '')
      : Promise.resolve('');
  }

  /** The address of an operation: `rk` first, then each parameter in the given order, percent-encoded. */
  private address(rk: string, params: Params): string {
    const query = params.map(([name, value]) => `&${name}=${encodeURIComponent(text(value))}`).join('');
    return `${this.base}${REQUEST_PATH}?rk=${encodeURIComponent(rk)}${query}`;
  }

  /** The kept version number, waiting briefly for the platform when it is not known yet. */
  private versionNow(): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(''), VERSION_WAIT_MS)));
    return Promise.race([this.version, late]).finally(() => clearTimeout(timer));
  }

  /** The version number a request issued now carries: the kept one, waited for as `VERSION_WAIT_MS` says. */
  versionToSend(): Promise<string> {
    return this.versionNow();
  }

  private async request(method: 'GET' | 'POST', rk: string, params: Params, body?: string): Promise<unknown> {
    const url = this.address(rk, params);
    const limitMs = LOADS.has(rk) ? this.limits.loadMs : this.limits.requestMs;
    // A timer of the page (not AbortSignal.timeout), so the limit counts the time the page sees.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limitMs);
    const late = () => new RequestError(`${rk}: no answer within ${limitMs} ms`);
    try {
      let res: Response;
      try {
        const signal = abort.signal;
        res =
          method === 'GET'
            ? await fetch(url, { method, signal, ...(REVALIDATED.has(rk) ? { cache: 'no-cache' as const } : {}) })
            : await fetch(url, {
                method,
                signal,
                headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
                body: body ?? 'data',
              });
      } catch (cause) {
        if (abort.signal.aborted) throw late();
        throw new RequestError(`${rk}: no answer from the server`, undefined, { cause });
      }
      if (!res.ok) {
        // Read to the end (which also releases the connection): a refusal may say which value it refuses.
        const body = await res.text().catch(() => '');
        throw new RequestError(`${rk}: the server answered ${res.status}`, res.status, { param: refusedParam(body) });
      }
      let answer: string;
      try {
        answer = await res.text();
      } catch (cause) {
        // An answer that has not fully arrived in time is no answer: nothing of it is used.
        if (abort.signal.aborted) throw late();
        throw new RequestError(`${rk}: the answer was cut off`, res.status, { cause });
      }
      return RestProvider.parse(rk, res.status, answer);
    } finally {
      clearTimeout(timer);
    }
  }

  private static parse(rk: string, status: number, answer: string): unknown {
    if (answer === '') return null;
    try {
      return JSON.parse(answer) as unknown;
    } catch (cause) {
      throw new RequestError(`${rk}: the answer is not JSON`, status, { cause });
    }
  }

  /** A request whose parameters include `version`, given as the `VERSION` placeholder. */
  private async versioned(
    method: 'GET' | 'POST',
    rk: string,
    params: readonly (readonly [string, ParamValue] | typeof VERSION)[],
    body?: string,
  ): Promise<unknown> {
    const version = await this.versionNow();
    const filled = params.map((p) => (p === VERSION ? (['version', version] as const) : p));
    return this.request(method, rk, filled, body);
  }

  /** The thirteen client parameters of customerAdd and customerUpdate, the address's first "#" replaced. */
  private static clientParams(
    data: CustomerForm,
    hash: string,
    city: ParamValue,
    zone: ParamValue,
    suburb: ParamValue,
    type: ParamValue,
  ): Params {
    return [
      ['tipo_persona', data.person_type],
      ['nombre_completo', data.name],
      ['identificacion', data.identification],
      ['correo', data.email],
      // A string pattern replaces the first occurrence only; later "#" are sent as they are.
      ['direccion', text(data.address).replace('#', () => hash)],
      ['telefono', data.phone],
      ['movil', data.mobile],
      ['nombre_establecimiento', data.establishment_name],
      ['punto_referencia', data.reference_point],
      ['ciudad_id', city],
      ['barrio_id', suburb],
      ['zona_id', zone],
      ['tipo_establecimiento_id', type],
    ];
  }

  addUser(data: Credentials, version: string): Promise<unknown> {
    return this.request('GET', 'logIn', [
      ['user', data.user],
      ['pass', data.pass],
      ['version', version],
    ]);
  }

  refresh(token: string): Promise<unknown> {
    return this.versioned('GET', 'refresh', [VERSION, ['token', token]]);
  }

  getDay(token: string): Promise<unknown> {
    return this.versioned('GET', 'getDay', [VERSION, ['token', token]]);
  }

  validateCustomer(type: ParamValue, name: ParamValue, id: ParamValue, token: string): Promise<unknown> {
    return this.versioned('GET', 'customerCheck', [
      ['tipo_persona', type],
      VERSION,
      ['nombre_completo', name],
      ['identificacion', id],
      ['token', token],
    ]);
  }

  createCustomer(
    data: CustomerForm,
    city: ParamValue,
    zone: ParamValue,
    suburb: ParamValue,
    type: ParamValue,
    token: string,
  ): Promise<unknown> {
    return this.request('POST', 'customerAdd', [
      ...RestProvider.clientParams(data, 'No.', city, zone, suburb, type),
      ['token', token],
    ]);
  }

  editCustomer(
    data: CustomerForm,
    city: ParamValue,
    zone: ParamValue,
    suburb: ParamValue,
    type: ParamValue,
    token: string,
    id: ParamValue,
  ): Promise<unknown> {
    return this.versioned('POST', 'customerUpdate', [
      ['cliente_id', id],
      ...RestProvider.clientParams(data, ' No.', city, zone, suburb, type),
      VERSION,
      ['token', token],
    ]);
  }

  getAllCustomerDetails(id: ParamValue, token: string): Promise<unknown> {
    return this.versioned('POST', 'customerDetail', [['cliente_id', id], VERSION, ['token', token]]);
  }

  loadNews(token: string, id: ParamValue): Promise<unknown> {
    return this.versioned('POST', 'newnessLoad', [['cliente_id', id], VERSION, ['token', token]]);
  }

  createNews(
    id: ParamValue,
    newsType: ParamValue,
    urgency: ParamValue,
    description: ParamValue,
    token: string,
  ): Promise<unknown> {
    return this.versioned('POST', 'newnessAdd', [
      ['cliente_id', id],
      ['tipo_novedad', newsType],
      ['importancia', urgency],
      ['contenido', description],
      VERSION,
      ['token', token],
    ]);
  }

  sendPurchases(purchasesData: string, token: string): Promise<unknown> {
    return this.versioned('POST', 'documentUpload', [VERSION, ['token', token]], purchasesData);
  }

  setLocalStorage(token: string, json: string): Promise<unknown> {
    return this.versioned('POST', 'setLocalStorage', [VERSION, ['token', token]], json);
  }

  updateGPS(lat: ParamValue, lon: ParamValue, token: string): Promise<unknown> {
    return this.versioned('POST', 'GPSUpdate', [['token', token], VERSION, ['lat', lat], ['lng', lon]]);
  }

  updateCustomerGPS(lat: ParamValue, lon: ParamValue, cliente_id: ParamValue, token: string): Promise<unknown> {
    return this.versioned('POST', 'customerVisit', [
      ['token', token],
      ['lat', lat],
      VERSION,
      ['cliente_id', cliente_id],
      ['lng', lon],
    ]);
  }

  getCloseClients(lat: ParamValue, lng: ParamValue, token: string): Promise<unknown> {
    return this.versioned('GET', 'getGPSCustomer', [['token', token], VERSION, ['lat', lat], ['lng', lng]]);
  }

  loadProducts(token: string): Promise<unknown> {
    return this.versioned('POST', 'productLoad', [VERSION, ['token', token]]);
  }

  loadDocuments(token: string): Promise<unknown> {
    return this.versioned('POST', 'documentLoad', [VERSION, ['token', token]]);
  }

  loadSellers(token: string): Promise<unknown> {
    return this.versioned('POST', 'sellerLoad', [VERSION, ['token', token]]);
  }

  reloadCustomers(token: string): Promise<unknown> {
    return this.versioned('GET', 'customerLoad', [VERSION, ['token', token]]);
  }

  baseAddress(): string {
    return this.base || (globalThis.location?.origin ?? '');
  }

  /**
   * This deployment's settings for the app (`/veltrano/app-settings.json`), or null when they cannot
   * be had now (no connection, an older back end without them, an answer that is not JSON).
   */
  async deploymentSettings(): Promise<unknown> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.limits.requestMs);
    try {
      const res = await fetch(`${this.base}${SETTINGS_PATH}`, { signal: abort.signal, cache: 'no-cache' });
      if (!res.ok) return null;
      return (await res.json()) as unknown;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  documentCopyUrl(documentoId: ParamValue, token: string): string {
    return this.address('documentCopy', [
      ['documento_id', documentoId],
      ['token', token],
    ]);
  }
}
