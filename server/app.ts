import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import pkg from '../package.json' with { type: 'json' };
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LoginThrottle } from './auth/throttle';
import { DEFAULT_IDLE_TIMEOUT_SECONDS, DEFAULT_REQUEST_TIMEOUT_SECONDS } from './limits';
import { DEFAULT_SESSION_IDLE_SECONDS, sessionStore } from './auth/sessions';
import type { ServerContext } from './context';
import { openSql } from './db/database';
import { DatabaseUnavailable, type Sql } from './db/sql';
import { PAGE_SECURITY_POLICY, escapeHtml, page } from './html';
import { fillIdentificationKeys } from './identification';
import { loggerOptions, requestLogPlugin, type LogSettings } from './log';
import { masterDataBuilder } from './master-data';
import { metricsPlugin, ServerMetrics } from './metrics';
import { authOperations } from './ops/auth';
import { customerOperations } from './ops/customers';
import { documentCopyOperations } from './ops/document-copy';
import { exportOperations } from './ops/export';
import { gpsOperations } from './ops/gps';
import { loadOperations } from './ops/loads';
import { newsOperations } from './ops/news';
import { orderOperations } from './ops/orders';
import { Params, type OpAnswer, type Operation, type OperationTable, type TokenRefusal } from './protocol';
import { logRefusal, Refusal, refusalText, refuse } from './refusals';
import { salesFigures } from './sales';
import { securityHeadersPlugin } from './security-headers';
import {
  acceptsGzip,
  assemble,
  entityTag,
  InFlightGate,
  matchesTag,
  SharedAnswerStream,
  type Segment,
} from './shared-answer';
import { serveBuiltApp } from './static-files';
import type { TlsPair } from './tls';
import { ensureRepresentative, isEmpty, seedDemo, type SeedSize } from './seed';

export interface AppOptions {
  /** An open database on either engine; when given, the other database options are ignored and the caller closes it. */
  sql?: Sql;
  /** SQLite file, created with its schema when missing. Default `.data/veltrano.sqlite`; ':memory:' works. */
  dbFile?: string;
  /** A postgres:// address: the data lives in that PostgreSQL database, and `dbFile` is ignored. */
  databaseUrl?: string;
  /** PostgreSQL connections this instance keeps at most. Default 10. */
  dbPoolSize?: number;
  /** PostgreSQL schema to work in (created when missing); default the role's search path. */
  dbSchema?: string;
  /** Folder of the built app, served at `/` when it exists. Default `dist`. Null serves no app. */
  staticDir?: string | null;
  /** How long a session token lives without use; each accepted request extends it. Default 14 days. */
  tokenTtlSeconds?: number;
  /** Origins of app builds served elsewhere that may call this server from a browser. */
  allowedOrigins?: readonly string[];
  /** Radius of `getGPSCustomer`. Default 1 km. */
  nearbyRadiusKm?: number;
  /** Structured logging; false turns it off. */
  logger?: LogSettings | boolean;
  /** Address the server is reached at, for links to its own pages; by default taken from each request. */
  publicUrl?: string;
  /**
   * Addresses (or CIDR ranges) of the load balancers or proxies in front of this server. Requests
   * from them are taken as coming from the address they name in X-Forwarded-For (and over the scheme
   * and host of X-Forwarded-Proto/-Host); from anyone else these headers are ignored. Default none.
   */
  trustedProxies?: readonly string[];
  /** Largest request body accepted. Default 2 MiB. */
  bodyLimitBytes?: number;
  /** Large answers (the record, whole lists) being sent at once; past it they are refused with 503. Default 200. */
  maxLargeAnswers?: number;
  /** A reader of a large answer that takes nothing for this long is dropped. Default 30 s. */
  largeAnswerStallSeconds?: number;
  /**
   * Failed sign-ins of a user name (default 5) and from a client address (default 20) before each
   * further one makes it wait; waits start at 1 s, double, and end at `loginLockSeconds` (default 900).
   */
  loginMaxFailures?: number;
  loginMaxAddressFailures?: number;
  loginLockSeconds?: number;
  /**
   * The demo representative. On an empty database the demo data set is seeded for them; a given
   * password is (re)set on every start. Without a password a new one is generated at seeding time
   * and reported once in `veltrano.demo.generatedPass`.
   */
  demo?: { user: string; pass?: string; size?: Partial<SeedSize> };
  /** Certificate and key: the server speaks HTTPS only. Without them, plain HTTP. */
  tls?: TlsPair;
  /** The demo certificate authority (PEM), offered at `/veltrano-demo-ca.crt` for phones to install. */
  demoCaCert?: Buffer;
  /** A health check whose database query takes longer than this reports the database unavailable. Default 3 s. */
  healthTimeoutMs?: number;
  /**
   * Time a client has to send a whole request, headers and body; past it the request is answered 408
   * and its connection closed. Default 60 s: the largest body (a purchase, `bodyLimitBytes`) takes
   * 17 s at 1 Mbit/s.
   */
  requestTimeoutSeconds?: number;
  /** A kept-alive connection with no request for this long is closed. Default 65 s. */
  idleTimeoutSeconds?: number;
  /**
   * Addresses, CIDR ranges or range names (`loopback`, `linklocal`, `uniquelocal`) that may read
   * `/metrics`. Default `loopback`: the machine itself. A request forwarded by a proxy counts by the
   * client's address as `trustedProxies` resolves it.
   */
  metricsFrom?: readonly string[];
  /** A secret that lets anyone who sends it as `Authorization: Bearer …` read `/metrics`. Default none. */
  metricsToken?: string;
  /**
   * The map's tiles as this deployment has them (address template, access key, the attribution the
   * tile service's terms ask to show); handed to the app at its start, over what it was built with.
   */
  mapTiles?: MapTiles;
  /** Clock, replaceable by tests. */
  now?: () => number;
}

export interface MapTiles {
  url: string;
  key?: string;
  attribution?: string;
}

/** Headers that arrive slower than this are refused, whatever the whole request's limit. */
const HEADERS_TIMEOUT_MS = 30_000;

export interface VeltranoHandle {
  /** The database, on whichever engine it is. */
  sql: Sql;
  /** The demo sign-in when `demo` was given: the password only when it was generated just now. */
  demo: { user: string; generatedPass: string | null; seeded: boolean } | null;
  /** Forget cached master data after the database was changed directly. */
  invalidate(): void;
  /** How many large answers are being sent right now. */
  largeAnswersInFlight(): number;
  /** The server's clock (the periods of the figures count from it). */
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    veltrano: VeltranoHandle;
  }
  interface FastifyRequest {
    /** The representative whose session the request carried, once checked. */
    representativeId: number | null;
  }
}

const PROTOCOL_PATH = '/veltrano/request.php';

const PUBLIC_DIR = fileURLToPath(new URL('./public', import.meta.url));
/** This release's version number (package.json). */
export const RELEASE: string = pkg.version;

/**
 * Largest request line and headers accepted, in bytes. Every text a form sends travels in the query
 * string: the longest, a news text of 2000 characters, takes 18,000 bytes percent-encoded when each
 * character is three bytes of UTF-8 ("€", and most scripts beyond Latin), and a client's fields
 * together about 12,000. With the browser's own headers and those a load balancer adds, 32 KiB
 * leaves a wide margin; Node's default of 16 KiB refused such requests with 431.
 */
export const MAX_REQUEST_HEAD_BYTES = 32 * 1024;

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const ownDb = !options.sql;
  const sql =
    options.sql ??
    (await openSql({
      file: options.dbFile,
      url: options.databaseUrl,
      poolSize: options.dbPoolSize,
      schema: options.dbSchema,
    }));
  const now = options.now ?? Date.now;

  let demo: VeltranoHandle['demo'] = null;
  if (options.demo) {
    try {
      // Another instance starting at the same moment may seed first: then this one finds it done.
      const generatedPass = (await isEmpty(sql))
        ? await seedDemo(sql, { user: options.demo.user, pass: options.demo.pass, ...options.demo.size, now: now() })
        : null;
      const seeded = generatedPass !== null;
      if (!seeded && options.demo.pass !== undefined)
        await ensureRepresentative(sql, options.demo.user, options.demo.pass, now());
      demo = { user: options.demo.user, generatedPass: options.demo.pass === undefined ? generatedPass : null, seeded };
    } catch (err) {
      // A start that fails here leaves no connection behind (a PostgreSQL pool would keep the process alive).
      if (ownDb) await sql.close().catch(() => {});
      throw err;
    }
  }

  const requestTimeoutMs = (options.requestTimeoutSeconds ?? DEFAULT_REQUEST_TIMEOUT_SECONDS) * 1000;
  // Node checks the time limits of requests under way on this beat: a request that trickles in is
  // dropped within a second of its limit, not up to half a minute after it.
  const limits = {
    requestTimeout: requestTimeoutMs,
    headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs),
    connectionsCheckingInterval: 1000,
  };
  // Clients written before identifications were compared alike, or since by plain SQL, get their key.
  // A database out of reach now is no reason not to start: the keys are filled again before every
  // check and every new client, and requests meanwhile are answered 503.
  try {
    await fillIdentificationKeys(sql);
  } catch (err) {
    if (!(err instanceof DatabaseUnavailable)) {
      if (ownDb) await sql.close().catch(() => {});
      throw err;
    }
  }

  const serverOptions = {
    logger: loggerOptions(options.logger),
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: (options.idleTimeoutSeconds ?? DEFAULT_IDLE_TIMEOUT_SECONDS) * 1000,
    http: limits,
    bodyLimit: options.bodyLimitBytes ?? 2 * 1024 * 1024,
    // Behind a load balancer every request arrives from it: the sign-in throttle must count the phone's
    // own address, which only a proxy we trust may tell us.
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    // Requests that arrive while the server is stopping are answered below, in the server's own form.
    return503OnClosing: false,
    // One line per request, written by the request log below; ids that do not repeat across instances.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
  };
  const head = { maxHeaderSize: MAX_REQUEST_HEAD_BYTES };
  // Fastify types an HTTPS server apart; the app is the same either way.
  const app = options.tls
    ? (Fastify({ ...serverOptions, https: { ...options.tls, ...limits, ...head } }) as unknown as FastifyInstance)
    : Fastify({ ...serverOptions, http: { ...limits, ...head } });
  // The master-data record runs to megabytes of JSON and phones are often on slow links:
  // answers are compressed when the client accepts it (gzip is cheap enough per refresh).
  await app.register(fastifyCompress, { encodings: ['gzip', 'deflate'], threshold: 1024 });

  const sales = salesFigures(sql);
  const masterData = masterDataBuilder(sql, sales);
  const metrics = new ServerMetrics(sql);
  const ctx: ServerContext = {
    sql,
    sessions: sessionStore(sql, options.tokenTtlSeconds ?? DEFAULT_SESSION_IDLE_SECONDS, now, metrics),
    throttle: new LoginThrottle(
      sql,
      {
        maxFailures: options.loginMaxFailures ?? 5,
        maxAddressFailures: options.loginMaxAddressFailures ?? 20,
        lockSeconds: options.loginLockSeconds ?? 900,
      },
      now,
    ),
    masterData,
    sales,
    now,
    nearbyRadiusKm: options.nearbyRadiusKm ?? 1,
    tally: metrics,
  };
  const operations: OperationTable = {
    ...authOperations(ctx),
    ...customerOperations(ctx),
    ...newsOperations(ctx),
    ...orderOperations(ctx),
    ...gpsOperations(ctx),
    ...loadOperations(ctx),
    ...exportOperations(ctx),
    ...documentCopyOperations(ctx),
  };

  /** The operation a request to the protocol's endpoint asks for: its `rk` when there is one such. */
  const operationOf = (request: FastifyRequest): string | null => {
    if (request.routeOptions.url !== PROTOCOL_PATH || (request.method !== 'GET' && request.method !== 'POST'))
      return null;
    const rk = (request.query as Record<string, unknown> | undefined)?.rk;
    return typeof rk === 'string' && Object.hasOwn(operations, rk) ? rk : 'unknown';
  };
  app.decorateRequest('representativeId', null);
  await app.register(requestLogPlugin, { operationOf, representativeOf: (request) => request.representativeId });
  await app.register(metricsPlugin, {
    metrics,
    from: options.metricsFrom ?? ['loopback'],
    token: options.metricsToken,
    trustedProxies: options.trustedProxies ?? [],
    operationOf: (request) => operationOf(request) ?? request.routeOptions.url ?? 'not_found',
  });

  const largeAnswers = new InFlightGate(options.maxLargeAnswers ?? 200);
  app.decorate('veltrano', {
    sql,
    demo,
    invalidate: () => masterData.invalidateAll(),
    largeAnswersInFlight: () => largeAnswers.inFlight,
    now,
  } satisfies VeltranoHandle);
  if (ownDb) app.addHook('onClose', async () => sql.close());

  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async () => {
    if (stopping) throw refuse('VLT_STOPPING');
  });

  const allowed = new Set(options.allowedOrigins ?? []);
  await app.register(securityHeadersPlugin, {
    allowedOrigins: allowed,
    https: options.tls !== undefined || options.publicUrl?.startsWith('https://') === true,
  });
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
  });
  app.options(PROTOCOL_PATH, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-allow-headers', 'content-type');
      reply.header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });

  // For load balancers and monitoring: whether this instance reaches its database, and how fast.
  const healthTimeoutMs = options.healthTimeoutMs ?? 3000;
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const started = performance.now();
    const reached = await probe(sql, healthTimeoutMs);
    if (reached !== true) {
      request.log.warn({ engine: sql.engine, reason: reached }, 'health check: the database does not answer');
      return reply
        .code(503)
        .send({ status: 'unavailable', version: RELEASE, database: { engine: sql.engine, ok: false } });
    }
    const latencyMs = Math.round((performance.now() - started) * 100) / 100;
    // The release, so a rolling upgrade can be followed instance by instance.
    return reply.send({ status: 'ok', version: RELEASE, database: { engine: sql.engine, ok: true, latencyMs } });
  });

  // A JSON body is checked and then handed on as the text it came as, like a text/plain one: the
  // operations read it themselves, and no depth of nesting reaches a serializer.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      JSON.parse(body as string);
    } catch {
      return done(Object.assign(new Error('The JSON body does not parse'), { statusCode: 400 }), undefined);
    }
    done(null, body);
  });

  const dispatch = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    const query = (request.query ?? {}) as Record<string, unknown>;
    const rk = typeof query.rk === 'string' ? query.rk : '';
    const op: Operation | undefined = Object.hasOwn(operations, rk) ? operations[rk] : undefined;
    if (!op) throw refuse('VLT_UNKNOWN_OPERATION');
    if (request.method !== op.method) {
      reply.header('allow', op.method);
      throw refuse('VLT_WRONG_METHOD', op.method);
    }
    try {
      const params = Params.from(query);
      let representativeId = 0;
      if (!op.public) {
        const rep = await ctx.sessions.check(params.raw('token'));
        if (rep === null) return sendAnswer(reply, expired(op.refusal));
        representativeId = rep;
        request.representativeId = rep;
      }
      const body = typeof request.body === 'string' ? request.body : '';
      const baseUrl = options.publicUrl ?? `${request.protocol}://${request.host}`;
      const answer = await op.handle({
        params,
        body,
        representativeId,
        baseUrl,
        clientAddress: request.ip,
        identify: (id) => {
          request.representativeId = id;
        },
      });
      return answer.kind === 'large'
        ? sendLarge(request, reply, answer.segments, answer.revalidate)
        : sendAnswer(reply, answer);
    } catch (err) {
      // A page shown in a frame is refused with a page; every other refusal goes to the error handler.
      if (!(err instanceof Refusal) || op.refusal !== 'page') throw err;
      logRefusal(request, err);
      return sendAnswer(reply, {
        kind: 'html',
        status: err.status,
        html: page('Veltrano', `<p>${escapeHtml(err.message)}</p>`),
      });
    }
  };
  app.route({ method: ['GET', 'POST'], url: PROTOCOL_PATH, handler: dispatch });

  // Large answers are shared buffers streamed as the socket drains: memory does not grow with slow
  // readers. Their number is bounded, and a reader that stops reading is dropped.
  const stallMs = (options.largeAnswerStallSeconds ?? 30) * 1000;
  const sendLarge = (
    request: FastifyRequest,
    reply: FastifyReply,
    segments: readonly Segment[],
    revalidate = false,
  ) => {
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (revalidate) {
      // Kept by the phone's browser only (never by a shared cache), and asked again every time.
      const tag = entityTag(segments, gzip ? 'gzip' : 'identity');
      reply.header('cache-control', 'private, no-cache').header('etag', tag);
      if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    }
    const release = largeAnswers.enter();
    if (!release) throw refuse('VLT_BUSY');
    reply.raw.once('close', release);
    const { chunks, length } = assemble(segments, gzip);
    const stream = new SharedAnswerStream(chunks, stallMs, () => {
      request.log.warn({ req: request }, 'reader of a large answer stalled; dropped');
      stream.destroy();
      reply.raw.destroy();
    });
    if (gzip) reply.header('content-encoding', 'gzip');
    return reply.header('content-length', length).type('application/json; charset=utf-8').send(stream);
  };

  app.setNotFoundHandler(async () => {
    throw refuse('VLT_NOT_FOUND');
  });
  app.setErrorHandler((err, request, reply) => {
    const refusal = refusalOf(err);
    logRefusal(request, refusal);
    return reply.code(refusal.status).headers(refusal.headers).send(refusal.body);
  });

  await app.register(fastifyStatic, { root: PUBLIC_DIR, prefix: '/veltrano/', decorateReply: false, index: false });
  const staticDir = options.staticDir === undefined ? 'dist' : options.staticDir;
  if (staticDir && existsSync(staticDir)) await serveBuiltApp(app, resolve(staticDir));
  // Settings of this deployment the app reads at its start (and keeps for the starts without a
  // connection), so they change without a new build. Nothing secret: a tile key goes to every phone.
  const appSettings = {
    ...(options.mapTiles?.url ? { mapTilesUrl: options.mapTiles.url } : {}),
    ...(options.mapTiles?.key ? { mapKey: options.mapTiles.key } : {}),
    ...(options.mapTiles?.attribution ? { mapAttribution: options.mapTiles.attribution } : {}),
  };
  app.get('/veltrano/app-settings.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(appSettings),
  );
  const caCert = options.demoCaCert;
  if (caCert) {
    app.get('/veltrano-demo-ca.crt', async (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('content-disposition', 'attachment; filename="veltrano-demo-ca.crt"')
        .header('cache-control', 'no-cache')
        .send(caCert),
    );
  }
  return app;
}

/** True when the database answers a trivial query within `ms`, else why not. */
async function probe(sql: Sql, ms: number): Promise<true | string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((done) => {
    timer = setTimeout(() => done(`no answer within ${ms} ms`), ms);
  });
  const query = sql.get('SELECT 1 AS ok').then(
    () => true as const,
    (err: unknown) => (err as Error).message || String(err),
  );
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}

function expired(refusal: TokenRefusal): Exclude<OpAnswer, { kind: 'large' }> {
  switch (refusal) {
    case 'record':
      return { kind: 'json', value: { token: 'CADUCO' } };
    case 'text':
      return { kind: 'json', value: 'CADUCO' };
    case 'list':
      return { kind: 'json', value: ['CADUCO'] };
    case 'page':
      return {
        kind: 'html',
        status: 401,
        html: page('Sesión caducada', `<p>${refusalText('VLT_SESSION_EXPIRED')}</p>`),
      };
    case 'status':
      return { kind: 'json', status: 401, value: { mensaje: refusalText('VLT_SESSION_EXPIRED'), token: 'CADUCO' } };
  }
}

/** Any error met while answering, as the refusal the phone gets. */
function refusalOf(err: unknown): Refusal {
  if (err instanceof Refusal) return err;
  if (err instanceof DatabaseUnavailable) return new Refusal('VLT_DATABASE_UNAVAILABLE', [], { cause: err });
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500)
    return new Refusal(status === 413 ? 'VLT_BODY_TOO_LARGE' : 'VLT_BAD_REQUEST', [], { cause: err, status });
  return new Refusal('VLT_INTERNAL', [], { cause: err });
}

function sendAnswer(reply: FastifyReply, answer: Exclude<OpAnswer, { kind: 'large' }>): FastifyReply {
  switch (answer.kind) {
    case 'html':
      return reply
        .code(answer.status ?? 200)
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_SECURITY_POLICY)
        .send(answer.html);
    case 'json':
      // Serialized here so bare texts like "CADUCO" go out as JSON, not as plain text.
      return reply
        .code(answer.status ?? 200)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(answer.value));
  }
}
