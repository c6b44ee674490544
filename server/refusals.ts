import type { FastifyRequest } from 'fastify';

/**
 * Every refusal the server answers with, under a stable code: its HTTP status and the Spanish text
 * the phone shows (some name the parameter they refuse). The texts are written here and nowhere else,
 * so they read alike and a change of wording is one line; the code goes into the log line of each
 * refusal, so refusals can be counted and searched for without matching Spanish sentences.
 *
 * `headers` are sent with the refusal; `param` is the request parameter a refusal is about, named
 * in the answer (`parametro`) so the app can say which field to look at.
 */
export const REFUSALS = {
  VLT_UNKNOWN_OPERATION: { status: 400, message: 'Operación desconocida.' },
  VLT_WRONG_METHOD: { status: 405, message: (method: string) => `Esta operación se pide con ${method}.` },
  VLT_PARAM_REPEATED: { status: 400, message: (name: string) => `El parámetro ${name} está repetido.`, param: true },
  VLT_PARAM_BAD_CHARACTER: {
    status: 400,
    message: (name: string) => `El parámetro ${name} contiene un carácter no válido.`,
    param: true,
  },
  VLT_PARAM_TOO_LONG: {
    status: 400,
    message: (name: string) => `El parámetro ${name} es demasiado largo.`,
    param: true,
  },
  VLT_PARAM_MISSING: { status: 400, message: (name: string) => `Falta el parámetro ${name}.`, param: true },
  VLT_PARAM_INVALID: { status: 400, message: (name: string) => `El parámetro ${name} no es válido.`, param: true },
  VLT_SESSION_EXPIRED: { status: 401, message: 'Su sesión caducó.' },
  VLT_CLIENT_NOT_FOUND: { status: 404, message: 'Cliente no encontrado.' },
  VLT_DOCUMENT_NOT_FOUND: { status: 404, message: 'Documento no encontrado.' },
  VLT_IDENTIFICATION_MISSING: { status: 400, message: 'Escriba el número de identificación.', param: 'identificacion' },
  VLT_IDENTIFICATION_TAKEN: {
    status: 409,
    message: 'Ya existe un cliente con esa identificación.',
    param: 'identificacion',
  },
  VLT_PERSON_TYPE_INVALID: { status: 400, message: 'El tipo de persona no es válido.', param: 'tipo_persona' },
  VLT_CLIENT_NAME_MISSING: { status: 400, message: 'Escriba el nombre del cliente.', param: 'nombre_completo' },
  VLT_CITY_UNKNOWN: { status: 400, message: 'La ciudad no existe.', param: 'ciudad_id' },
  VLT_SUBURB_UNKNOWN: { status: 400, message: 'El barrio no existe.', param: 'barrio_id' },
  VLT_ZONE_UNKNOWN: { status: 400, message: 'La zona no existe.', param: 'zona_id' },
  VLT_ESTABLISHMENT_TYPE_UNKNOWN: {
    status: 400,
    message: 'El tipo de establecimiento no existe.',
    param: 'tipo_establecimiento_id',
  },
  VLT_NEWS_CONTENT_MISSING: { status: 400, message: 'Escriba la descripción de la novedad.', param: 'contenido' },
  VLT_NEWS_TYPE_UNKNOWN: { status: 400, message: 'El tipo de novedad no existe.', param: 'tipo_novedad' },
  VLT_EXPORT_MALFORMED: { status: 400, message: 'La copia no tiene un formato válido.' },
  VLT_METRICS_FORBIDDEN: { status: 403, message: 'Acceso no permitido.' },
  VLT_NOT_FOUND: { status: 404, message: 'No encontrado.' },
  /** Any other request Fastify itself refuses (a body that does not parse, an unknown content type…), with its status. */
  VLT_BAD_REQUEST: { status: 400, message: 'Petición no válida.' },
  VLT_BODY_TOO_LARGE: { status: 413, message: 'La petición es demasiado grande.' },
  VLT_INTERNAL: { status: 500, message: 'Error interno del servidor.' },
  // Nothing was stored or changed: the phone keeps what it sent and tries again later.
  VLT_DATABASE_UNAVAILABLE: {
    status: 503,
    message: 'El servicio no está disponible por el momento. Inténtelo de nuevo en unos momentos.',
    headers: { 'retry-after': '10', 'cache-control': 'no-store' },
  },
  VLT_BUSY: {
    status: 503,
    message: 'El servidor está ocupado. Inténtelo de nuevo en unos momentos.',
    headers: { 'retry-after': '10' },
  },
  VLT_STOPPING: {
    status: 503,
    message: 'El servidor se está deteniendo. Inténtelo de nuevo en unos momentos.',
    headers: { connection: 'close', 'retry-after': '10', 'cache-control': 'no-store' },
  },
} as const satisfies Record<string, RefusalDefinition>;

interface RefusalDefinition {
  status: number;
  message: string | ((arg: string) => string);
  /** The parameter refused: a fixed name, or `true` when it is the message's argument. */
  param?: string | true;
  headers?: Readonly<Record<string, string>>;
}

export type RefusalCode = keyof typeof REFUSALS;

/** The arguments a code's message takes: the parameter's name or the method, or none. */
export type RefusalArgs<C extends RefusalCode> = (typeof REFUSALS)[C]['message'] extends (arg: string) => string
  ? [arg: string]
  : [];

/**
 * A request the server cannot carry out, by its code. Thrown from anywhere a request is handled;
 * the error handler answers it (a page for operations shown in a frame) and logs it with its code.
 */
export class Refusal extends Error {
  readonly status: number;
  readonly param: string | undefined;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly code: RefusalCode,
    args: readonly string[] = [],
    options: { cause?: unknown; status?: number } = {},
  ) {
    const definition: RefusalDefinition = REFUSALS[code];
    const { message, param } = definition;
    super(typeof message === 'string' ? message : message(args[0] ?? ''), { cause: options.cause });
    this.name = 'Refusal';
    this.status = options.status ?? definition.status;
    this.param = param === true ? args[0] : param;
    this.headers = definition.headers ?? {};
  }

  /** The JSON answer the phone gets. */
  get body(): { mensaje: string; parametro?: string } {
    return this.param === undefined ? { mensaje: this.message } : { mensaje: this.message, parametro: this.param };
  }
}

/** The refusal of `code`, with its message's argument when it takes one. */
export function refuse<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): Refusal {
  return new Refusal(code, args);
}

/** The text of a refusal, as the phone shows it. */
export function refusalText<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): string {
  return new Refusal(code, args).message;
}

/** The log line of the refusals that are the server's own failures, as operators search for them. */
const FAILURE_LINES: Partial<Record<RefusalCode, string>> = {
  VLT_DATABASE_UNAVAILABLE: 'the database cannot be reached',
  VLT_INTERNAL: 'request failed',
};

/**
 * Logs a refusal by its code: refusals of what a phone asked are routine (info); the server's own
 * failures (500 and up) are errors. Either way with what caused it, when something did.
 */
export function logRefusal(request: FastifyRequest, refusal: Refusal): void {
  const fields = {
    req: request,
    code: refusal.code,
    status: refusal.status,
    ...(refusal.param === undefined ? {} : { param: refusal.param }),
    ...(refusal.cause === undefined ? {} : { err: refusal.cause }),
  };
  if (refusal.status >= 500) request.log.error(fields, FAILURE_LINES[refusal.code] ?? 'request refused');
  else request.log.info(fields, 'request refused');
}
