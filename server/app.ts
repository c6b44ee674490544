import fastifyCompress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { serverContext } from './context';
import type { Sql } from './db/sql';
import { crossOriginPlugin } from './cross-origin';
import { operationOf, PROTOCOL_PATH, jsonAsTextPlugin, protocolPlugin } from './dispatcher';
import { errorHandlerPlugin } from './error-handler';
import { healthPlugin } from './health';
import { DEFAULT_IDLE_TIMEOUT_SECONDS, DEFAULT_REQUEST_TIMEOUT_SECONDS } from './limits';
import { loggerOptions, requestLogPlugin, type LogSettings } from './log';
import { metricsPlugin, ServerMetrics } from './metrics';
import { operationTable } from './operations';
import { prepareDatabase, type PreparedDatabase } from './prepare-database';
import { securityHeadersPlugin } from './security-headers';
import type { SeedSize } from './seed';
import { CompressedAnswers, type CompressedAnswersOptions } from './compressed-answers';
import { InFlightGate } from './shared-answer';
import { staticFilesPlugin, type MapTiles } from './static-files';
import { stoppingPlugin } from './stopping';
import type { TlsPair } from './tls';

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
  /** The brotli forms of large answers: how many bytes are kept, and the compressor (tests watch it). */
  compression?: CompressedAnswersOptions;
}

/** Headers that arrive slower than this are refused, whatever the whole request's limit. */
const HEADERS_TIMEOUT_MS = 30_000;

interface VeltranoHandle {
  /** The database, on whichever engine it is. */
  sql: Sql;
  /** The demo sign-in when `demo` was given: the password only when it was generated just now. */
  demo: PreparedDatabase['demo'];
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

/**
 * Largest request line and headers accepted, in bytes. Every text a form sends travels in the query
 * string: the longest, a news text of 2000 characters, takes 18,000 bytes percent-encoded when each
 * character is three bytes of UTF-8 ("€", and most scripts beyond Latin), and a client's fields
 * together about 12,000. With the browser's own headers and those a load balancer adds, 32 KiB
 * leaves a wide margin; Node's default of 16 KiB refused such requests with 431.
 */
const MAX_REQUEST_HEAD_BYTES = 32 * 1024;

/**
 * The app: a composition of plugins, each with its own hooks and routes. The order is the order of
 * their hooks: the request log and the metrics see every answer, refusals while stopping come before
 * anything else is done, and the error handler is in place before the first route.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const { sql, own, demo } = await prepareDatabase(options, now);
  const app = createServer(options);
  // The master-data record runs to megabytes of JSON and phones are often on slow links:
  // answers are compressed when the client accepts it (gzip is cheap enough per refresh).
  await app.register(fastifyCompress, { encodings: ['gzip', 'deflate'], threshold: 1024 });
  await app.register(errorHandlerPlugin);

  const metrics = new ServerMetrics(sql);
  const ctx = serverContext(sql, metrics, now, options);
  const operations = operationTable(ctx);
  const operation = operationOf(operations);
  app.decorateRequest('representativeId', null);
  await app.register(requestLogPlugin, { operationOf: operation, representativeOf: (r) => r.representativeId });
  await app.register(metricsPlugin, {
    metrics,
    from: options.metricsFrom ?? ['loopback'],
    token: options.metricsToken,
    trustedProxies: options.trustedProxies ?? [],
    operationOf: (request) => operation(request) ?? request.routeOptions.url ?? 'not_found',
  });

  const largeAnswers = new InFlightGate(options.maxLargeAnswers ?? 200);
  app.decorate('veltrano', {
    sql,
    demo,
    invalidate: () => ctx.masterData.invalidateAll(),
    largeAnswersInFlight: () => largeAnswers.inFlight,
    now,
  } satisfies VeltranoHandle);
  if (own) app.addHook('onClose', async () => sql.close());

  await app.register(stoppingPlugin);
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  await app.register(securityHeadersPlugin, {
    allowedOrigins,
    https: options.tls !== undefined || options.publicUrl?.startsWith('https://') === true,
  });
  await app.register(crossOriginPlugin, { allowedOrigins, path: PROTOCOL_PATH });
  await app.register(healthPlugin, { sql, timeoutMs: options.healthTimeoutMs ?? 3000 });
  await app.register(jsonAsTextPlugin);
  await app.register(protocolPlugin, {
    operations,
    sessions: ctx.sessions,
    publicUrl: options.publicUrl,
    gate: largeAnswers,
    stallMs: (options.largeAnswerStallSeconds ?? 30) * 1000,
    compressed: new CompressedAnswers({
      ...options.compression,
      onError: (err) => app.log.warn({ err }, 'brotli compression of a large answer failed'),
    }),
  });
  await app.register(staticFilesPlugin, {
    staticDir: options.staticDir === undefined ? 'dist' : options.staticDir,
    mapTiles: options.mapTiles,
    demoCaCert: options.demoCaCert,
  });
  return app;
}

/** The Fastify server with this deployment's limits, logger, proxies and (with a certificate) HTTPS. */
function createServer(options: AppOptions): FastifyInstance {
  const requestTimeoutMs = (options.requestTimeoutSeconds ?? DEFAULT_REQUEST_TIMEOUT_SECONDS) * 1000;
  // Node checks the time limits of requests under way on this beat: a request that trickles in is
  // dropped within a second of its limit, not up to half a minute after it.
  const limits = {
    requestTimeout: requestTimeoutMs,
    headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs),
    connectionsCheckingInterval: 1000,
  };
  const serverOptions = {
    logger: loggerOptions(options.logger),
    requestTimeout: requestTimeoutMs,
    keepAliveTimeout: (options.idleTimeoutSeconds ?? DEFAULT_IDLE_TIMEOUT_SECONDS) * 1000,
    http: limits,
    bodyLimit: options.bodyLimitBytes ?? 2 * 1024 * 1024,
    // Behind a load balancer every request arrives from it: the sign-in throttle must count the phone's
    // own address, which only a proxy we trust may tell us.
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    // Requests that arrive while the server is stopping are answered by the server, in its own form.
    return503OnClosing: false,
    // One line per request, written by the request log; ids that do not repeat across instances.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => randomUUID(),
  };
  const head = { maxHeaderSize: MAX_REQUEST_HEAD_BYTES };
  // Fastify types an HTTPS server apart; the app is the same either way.
  return options.tls
    ? (Fastify({ ...serverOptions, https: { ...options.tls, ...limits, ...head } }) as unknown as FastifyInstance)
    : Fastify({ ...serverOptions, http: { ...limits, ...head } });
}
