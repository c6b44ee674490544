/*
 * Checks refusals in two places: the status and body a `Refusal` builds, and the log line the app
 * writes about it. The first suite runs a table of cases without a server. The second builds one
 * in-memory app whose logger pushes each raw line into a shared array, and `linesOf` cuts out of
 * it what a single request added. Because the array is shared, those tests rely on running one
 * after another.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { REFUSALS, Refusal, type RefusalCode } from '../refusals';

/**
 * Every refusal as the phone receives it: the status, the text it shows, and the parameter it names.
 * The one place the texts are pinned; every other test names the refusal it expects by its code.
 */
const TEXTS: [code: RefusalCode, arg: string | null, status: number, mensaje: string, parametro?: string][] = [
  ['VLT_UNKNOWN_OPERATION', null, 400, 'Operación desconocida.'],
  ['VLT_WRONG_METHOD', 'POST', 405, 'Esta operación se pide con POST.'],
  ['VLT_PARAM_REPEATED', 'token', 400, 'El parámetro token está repetido.', 'token'],
  ['VLT_PARAM_BAD_CHARACTER', 'user', 400, 'El parámetro user contiene un carácter no válido.', 'user'],
  ['VLT_PARAM_TOO_LONG', 'correo', 400, 'El parámetro correo es demasiado largo.', 'correo'],
  ['VLT_PARAM_MISSING', 'cliente_id', 400, 'Falta el parámetro cliente_id.', 'cliente_id'],
  ['VLT_PARAM_INVALID', 'lat', 400, 'El parámetro lat no es válido.', 'lat'],
  ['VLT_SESSION_EXPIRED', null, 401, 'Su sesión caducó.'],
  ['VLT_CLIENT_NOT_FOUND', null, 404, 'Cliente no encontrado.'],
  ['VLT_DOCUMENT_NOT_FOUND', null, 404, 'Documento no encontrado.'],
  ['VLT_IDENTIFICATION_MISSING', null, 400, 'Escriba el número de identificación.', 'identificacion'],
  ['VLT_IDENTIFICATION_TAKEN', null, 409, 'Ya existe un cliente con esa identificación.', 'identificacion'],
  ['VLT_PERSON_TYPE_INVALID', null, 400, 'El tipo de persona no es válido.', 'tipo_persona'],
  ['VLT_CLIENT_NAME_MISSING', null, 400, 'Escriba el nombre del cliente.', 'nombre_completo'],
  ['VLT_CITY_UNKNOWN', null, 400, 'La ciudad no existe.', 'ciudad_id'],
  ['VLT_SUBURB_UNKNOWN', null, 400, 'El barrio no existe.', 'barrio_id'],
  ['VLT_ZONE_UNKNOWN', null, 400, 'La zona no existe.', 'zona_id'],
  ['VLT_ESTABLISHMENT_TYPE_UNKNOWN', null, 400, 'El tipo de establecimiento no existe.', 'tipo_establecimiento_id'],
  ['VLT_NEWS_CONTENT_MISSING', null, 400, 'Escriba la descripción de la novedad.', 'contenido'],
  ['VLT_NEWS_TYPE_UNKNOWN', null, 400, 'El tipo de novedad no existe.', 'tipo_novedad'],
  ['VLT_EXPORT_MALFORMED', null, 400, 'La copia no tiene un formato válido.'],
  ['VLT_METRICS_FORBIDDEN', null, 403, 'Acceso no permitido.'],
  ['VLT_NOT_FOUND', null, 404, 'No encontrado.'],
  ['VLT_BAD_REQUEST', null, 400, 'Petición no válida.'],
  ['VLT_BODY_TOO_LARGE', null, 413, 'La petición es demasiado grande.'],
  ['VLT_INTERNAL', null, 500, 'Error interno del servidor.'],
  [
    'VLT_DATABASE_UNAVAILABLE',
    null,
    503,
    'El servicio no está disponible por el momento. Inténtelo de nuevo en unos momentos.',
  ],
  ['VLT_BUSY', null, 503, 'El servidor está ocupado. Inténtelo de nuevo en unos momentos.'],
  ['VLT_STOPPING', null, 503, 'El servidor se está deteniendo. Inténtelo de nuevo en unos momentos.'],
];

describe('the catalogue of refusals', () => {
  it('pins every code once', () => {
    // Sorting both sides frees the table from following the catalogue's order. A code left out, an
    // unknown one or one listed twice makes the two arrays differ.
    expect(TEXTS.map(([code]) => code).sort()).toEqual(Object.keys(REFUSALS).sort());
  });

  // A row without a fifth element expects `mensaje` alone in the body. The parameter is not just
  // the argument handed back: VLT_IDENTIFICATION_MISSING takes no argument and still names
  // `identificacion`.
  it.each(TEXTS)('%s (%s) answers %i with its text', (code, arg, status, mensaje, parametro) => {
    const refusal = new Refusal(code, arg === null ? [] : [arg]);
    expect([refusal.status, refusal.body]).toEqual([
      status,
      parametro === undefined ? { mensaje } : { mensaje, parametro },
    ]);
  });
});

/**
 * One parsed log line. Only the error's message is typed, since the tests read it directly; the
 * other fields go through matchers.
 */
type Line = Record<string, unknown> & { err?: { message?: string } };

describe('refusals as the log tells them', () => {
  // Only ever appended to, so a position in it stays valid while later requests write more.
  const lines: string[] = [];
  let app: FastifyInstance;
  beforeAll(async () => {
    // The level has to be info or lower: refusals are logged at 30, which is info, and would not
    // reach the stream under a stricter level.
    app = await buildApp({
      dbFile: ':memory:',
      staticDir: null,
      demo: { user: 'demo', pass: 'demo1234', size: { clients: 2, products: 2, documents: 2 } },
      logger: { level: 'info', stream: { write: (l) => void lines.push(l) } },
    });
    // A fault of the server's own, with what caused it.
    app.get('/falla', async () => {
      // Two different messages, so that the last test can tell the error's own text from its
      // cause's in the logged line.
      throw new Error('the statement failed', { cause: new Error('disk I/O error') });
    });
    // Fastify takes no new routes once it is ready, so `/falla` has to be registered before this.
    await app.ready();
  });
  afterAll(() => app.close());

  /** The lines other than the request line that the request wrote. */
  const linesOf = async (url: string, init: { method?: 'GET' | 'POST'; payload?: string } = {}) => {
    // Marks where this request's lines begin. With 5 lines already there and 2 written by the
    // request, `slice(5)` gives just those 2.
    const from = lines.length;
    const r = await app.inject({
      url,
      method: init.method ?? 'GET',
      payload: init.payload,
      headers: init.payload === undefined ? {} : { 'content-type': 'text/plain' },
    });
    // Each entry must be one whole JSON document, or parsing throws. Dropping the request line
    // here lets the tests compare against an exact list.
    const written = lines
      .slice(from)
      .map((l) => JSON.parse(l) as Line)
      .filter((l) => l.msg !== 'request');
    // `json()` throws on a body that is not JSON, so this helper suits only requests answered with
    // JSON.
    return { status: r.statusCode, body: r.json<unknown>(), written };
  };

  it.each([
    ['an unknown operation', '/veltrano/request.php?rk=borrarTodo', 'VLT_UNKNOWN_OPERATION', 400],
    ['a repeated parameter', '/veltrano/request.php?rk=logIn&user=a&user=b', 'VLT_PARAM_REPEATED', 400],
    ['a path that is none of the server’s', '/nada', 'VLT_NOT_FOUND', 404],
  ] as const)('%s: at info, with its code', async (_case, url, code, status) => {
    const { status: answered, written } = await linesOf(url);
    expect(answered).toBe(status);
    // The whole array is compared, so a second line, such as an extra one at error level, fails
    // the test as well.
    expect(written).toEqual([
      expect.objectContaining({ level: 30, msg: 'request refused', code, status, req: expect.any(Object) }),
    ]);
  });

  it('a refusal caused by another error: at info, with the cause', async () => {
    // Sent outside `linesOf`: the lines of the sign-in fall before the mark and don't mix with
    // those of the upload.
    const signIn = await app.inject({ url: '/veltrano/request.php?rk=logIn&user=demo&pass=demo1234&version=1' });
    const { token } = signIn.json<{ token: string }>();
    const { status, written } = await linesOf(`/veltrano/request.php?rk=setLocalStorage&version=1&token=${token}`, {
      method: 'POST',
      payload: 'no json',
    });
    expect(status).toBe(400);
    expect(written).toEqual([
      expect.objectContaining({ level: 30, msg: 'request refused', code: 'VLT_EXPORT_MALFORMED' }),
    ]);
    // The refusal's own text doesn't mention JSON, so a match here shows that the cause was logged
    // too.
    expect(written[0]?.err?.message).toMatch(/JSON/);
  });

  it('a failure of the server: at error, with its cause, and the phone told no more than that', async () => {
    const { status, body, written } = await linesOf('/falla');
    // An exact body: a further key carrying the error's details to the phone would fail here.
    expect([status, body]).toEqual([500, { mensaje: 'Error interno del servidor.' }]);
    expect(written).toEqual([expect.objectContaining({ level: 50, msg: 'request failed', code: 'VLT_INTERNAL' })]);
    expect(written[0]?.err?.message).toContain('the statement failed');
    expect(written[0]?.err?.message).toContain('disk I/O error');
  });
});
