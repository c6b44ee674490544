import { parseArgs } from 'node:util';
import { addressList } from './addresses';
import { DEFAULT_IDLE_TIMEOUT_SECONDS, DEFAULT_REQUEST_TIMEOUT_SECONDS } from './limits';
import { DEFAULT_SESSION_IDLE_SECONDS } from './auth/sessions';
import { DEMO_SIZE, LARGE_SIZE, type SeedSize } from './seed';

/** Settings of the entry point: flags win over environment variables, which win over defaults. */
export interface Settings {
  port: number;
  host: string;
  dbFile: string;
  /** A postgres:// address: the data lives in that PostgreSQL database instead of `dbFile`. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections this instance keeps at most. */
  dbPoolSize: number;
  staticDir: string;
  tokenTtlSeconds: number;
  allowedOrigins: string[];
  nearbyRadiusKm: number;
  publicUrl: string | undefined;
  /** Load balancers or proxies whose X-Forwarded-For is believed: addresses, CIDR ranges or `loopback`. */
  trustedProxies: string[];
  /** Demo data and the demo account on an empty database (never unless asked for). */
  demo: boolean;
  demoUser: string;
  demoPass: string | undefined;
  size: SeedSize;
  logLevel: string;
  /** Certificate and key files: the server speaks HTTPS. Both or neither. */
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  /** Make (once) and use a demo certificate for localhost and this machine's addresses. */
  selfSigned: boolean;
  /** Time limit of a whole request (headers and body), in seconds. */
  requestTimeoutSeconds: number;
  /** A kept-alive connection with no request for this long is closed, in seconds. */
  idleTimeoutSeconds: number;
  /** On SIGTERM/SIGINT, how long requests under way may take to finish before they are cut, in seconds. */
  drainSeconds: number;
  /** Addresses, CIDR ranges or range names that may read `/metrics`; empty for none. */
  metricsFrom: string[];
  /** A secret that lets its bearer read `/metrics` from anywhere (environment only: flags show in the process list). */
  metricsToken: string | undefined;
  /** The map's tiles for the app, over its build settings; undefined leaves those. */
  mapTiles: { url: string; key?: string; attribution?: string } | undefined;
}

export const USAGE = `Usage: npm start -- [options]   (from the sources: npx tsx server/main.ts [options])
  --port N            PORT               default 8100
  --host H            HOST               default 0.0.0.0
  --db FILE           VELTRANO_DB        default .data/veltrano.sqlite
  --database-url URL  VELTRANO_DATABASE_URL postgres://user:pass@host:5432/db: use PostgreSQL, not --db
  --db-pool N         VELTRANO_DB_POOL   PostgreSQL connections per instance, default 10
  --static DIR        VELTRANO_STATIC    built app served at /, default dist
  --token-ttl S       VELTRANO_TOKEN_TTL idle session lifetime in seconds, default 1209600 (14 days)
  --origins LIST      VELTRANO_ORIGINS   comma-separated app origins allowed by CORS
  --radius KM         VELTRANO_NEARBY_KM radius of nearby clients, default 1
  --public-url URL    VELTRANO_PUBLIC_URL address of this server for its own links
  --trusted-proxies LIST  VELTRANO_TRUSTED_PROXIES  comma-separated addresses or CIDR ranges of the load
                      balancers in front (their X-Forwarded-For names the phone); default none
  --demo              VELTRANO_DEMO=1    demo data and a demo account on an empty database; without it
                      an empty database gets the tables only (production)
  --demo-user NAME    VELTRANO_DEMO_USER demo account's user name, default demo
                      VELTRANO_DEMO_PASS demo password (generated and printed once when unset)
  --size demo|large   VELTRANO_SEED_SIZE demo data set, default demo
  --clients N --products N --documents N   exact demo sizes
  --log-level L       VELTRANO_LOG_LEVEL default info
  --tls-cert FILE     VELTRANO_TLS_CERT  certificate (PEM, with its chain): serve HTTPS
  --tls-key FILE      VELTRANO_TLS_KEY   its private key (PEM)
  --self-signed       VELTRANO_SELF_SIGNED=1  serve HTTPS with a demo certificate made in .data/tls
  --request-timeout S VELTRANO_REQUEST_TIMEOUT time a client has to send a whole request, default 60
  --idle-timeout S    VELTRANO_IDLE_TIMEOUT    an idle kept-alive connection is closed after it, default 65
  --map-tiles-url URL VELTRANO_MAP_TILES_URL   map tile address for the app ({z}/{x}/{y}, {key}), over the build's
                      VELTRANO_MAP_KEY         its access key
  --map-attribution T VELTRANO_MAP_ATTRIBUTION the credit the tile service asks to show on the map
  --drain-timeout S   VELTRANO_DRAIN_TIMEOUT   on SIGTERM, time requests under way have to finish
                      before they are cut, default 20 (a second SIGTERM stops at once)
  --metrics-from LIST VELTRANO_METRICS_FROM  comma-separated addresses or CIDR ranges (or loopback) that
                      may read /metrics, default loopback; none for no address
                      VELTRANO_METRICS_TOKEN  a secret (16 characters or more) that lets a scraper sending
                      "Authorization: Bearer <secret>" read /metrics from anywhere`;

function positive(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number ≥ 0, got "${value}"`);
  return n;
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      'database-url': { type: 'string' },
      'db-pool': { type: 'string' },
      static: { type: 'string' },
      'token-ttl': { type: 'string' },
      origins: { type: 'string' },
      radius: { type: 'string' },
      'public-url': { type: 'string' },
      'trusted-proxies': { type: 'string' },
      'demo-user': { type: 'string' },
      size: { type: 'string' },
      clients: { type: 'string' },
      products: { type: 'string' },
      documents: { type: 'string' },
      'log-level': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'self-signed': { type: 'boolean' },
      demo: { type: 'boolean' },
      'request-timeout': { type: 'string' },
      'idle-timeout': { type: 'string' },
      'drain-timeout': { type: 'string' },
      'metrics-from': { type: 'string' },
      'map-tiles-url': { type: 'string' },
      'map-attribution': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) throw new Error(USAGE);
  const sizeName = values.size ?? env.VELTRANO_SEED_SIZE ?? 'demo';
  if (sizeName !== 'demo' && sizeName !== 'large') throw new Error(`size must be demo or large, got "${sizeName}"`);
  const base = sizeName === 'large' ? LARGE_SIZE : DEMO_SIZE;
  const tlsCert = values['tls-cert'] ?? (env.VELTRANO_TLS_CERT || undefined);
  const tlsKey = values['tls-key'] ?? (env.VELTRANO_TLS_KEY || undefined);
  if ((tlsCert === undefined) !== (tlsKey === undefined))
    throw new Error('HTTPS needs both a certificate and its key (--tls-cert and --tls-key)');
  const selfSigned = values['self-signed'] ?? ['1', 'true', 'yes'].includes(env.VELTRANO_SELF_SIGNED ?? '');
  if (selfSigned && tlsCert !== undefined)
    throw new Error('choose either a certificate (--tls-cert/--tls-key) or --self-signed, not both');
  const databaseUrl = values['database-url'] ?? (env.VELTRANO_DATABASE_URL || undefined);
  // The address carries a password: a wrong one is named without being repeated.
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl))
    throw new Error('database-url must be a postgres:// address (postgres://user:password@host:5432/database)');
  const dbPoolSize = positive('db-pool', values['db-pool'] ?? env.VELTRANO_DB_POOL, 10);
  if (!Number.isInteger(dbPoolSize) || dbPoolSize < 1)
    throw new Error(`db-pool must be a whole number ≥ 1, got "${dbPoolSize}"`);
  return {
    port: positive('port', values.port ?? env.PORT, 8100),
    host: values.host ?? env.HOST ?? '0.0.0.0',
    dbFile: values.db ?? env.VELTRANO_DB ?? '.data/veltrano.sqlite',
    databaseUrl,
    dbPoolSize,
    staticDir: values.static ?? env.VELTRANO_STATIC ?? 'dist',
    tokenTtlSeconds: positive('token-ttl', values['token-ttl'] ?? env.VELTRANO_TOKEN_TTL, DEFAULT_SESSION_IDLE_SECONDS),
    allowedOrigins: (values.origins ?? env.VELTRANO_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    nearbyRadiusKm: positive('radius', values.radius ?? env.VELTRANO_NEARBY_KM, 1),
    publicUrl: values['public-url'] ?? env.VELTRANO_PUBLIC_URL ?? undefined,
    trustedProxies: addressList('trusted-proxies', values['trusted-proxies'] ?? env.VELTRANO_TRUSTED_PROXIES ?? ''),
    demo: values.demo ?? ['1', 'true', 'yes'].includes(env.VELTRANO_DEMO ?? ''),
    demoUser: values['demo-user'] ?? env.VELTRANO_DEMO_USER ?? 'demo',
    demoPass: env.VELTRANO_DEMO_PASS || undefined,
    size: {
      clients: positive('clients', values.clients, base.clients),
      products: positive('products', values.products, base.products),
      documents: positive('documents', values.documents, base.documents),
    },
    logLevel: values['log-level'] ?? env.VELTRANO_LOG_LEVEL ?? 'info',
    tlsCert,
    tlsKey,
    selfSigned,
    requestTimeoutSeconds: atLeastOne(
      'request-timeout',
      values['request-timeout'] ?? env.VELTRANO_REQUEST_TIMEOUT,
      DEFAULT_REQUEST_TIMEOUT_SECONDS,
    ),
    idleTimeoutSeconds: atLeastOne(
      'idle-timeout',
      values['idle-timeout'] ?? env.VELTRANO_IDLE_TIMEOUT,
      DEFAULT_IDLE_TIMEOUT_SECONDS,
    ),
    drainSeconds: positive(
      'drain-timeout',
      values['drain-timeout'] ?? env.VELTRANO_DRAIN_TIMEOUT,
      DEFAULT_DRAIN_SECONDS,
    ),
    metricsFrom: metricsFrom(values['metrics-from'] ?? (env.VELTRANO_METRICS_FROM || undefined)),
    metricsToken: metricsToken(env.VELTRANO_METRICS_TOKEN || undefined),
    mapTiles: mapTiles(
      values['map-tiles-url'] ?? env.VELTRANO_MAP_TILES_URL,
      env.VELTRANO_MAP_KEY,
      values['map-attribution'] ?? env.VELTRANO_MAP_ATTRIBUTION,
    ),
  };
}

/** The map's tiles: an http(s) address template, its key and credit; none when no address is set. */
function mapTiles(url = '', key = '', attribution = ''): Settings['mapTiles'] {
  const address = url.trim();
  if (address === '') return undefined;
  if (!/^https?:\/\/[^\s]+$/i.test(address))
    throw new Error(`map-tiles-url must be an http:// or https:// address template, got "${address}"`);
  return {
    url: address,
    ...(key.trim() ? { key: key.trim() } : {}),
    ...(attribution.trim() ? { attribution: attribution.trim() } : {}),
  };
}

/** Who may read `/metrics` by address: the machine itself unless told otherwise. */
function metricsFrom(text: string | undefined): string[] {
  if (text === undefined) return ['loopback'];
  if (text.trim() === 'none') return [];
  return addressList('metrics-from', text);
}

/** The scraper's secret: long enough not to be guessed, and sendable as it is in a header. */
function metricsToken(token: string | undefined): string | undefined {
  // The value itself is never repeated in a message.
  if (token !== undefined && (token.length < 16 || !/^[\x21-\x7e]+$/.test(token)))
    throw new Error('VELTRANO_METRICS_TOKEN must be 16 characters or more, letters, digits and signs without spaces');
  return token;
}

/** How long requests under way may take to finish when the server is told to stop. */
const DEFAULT_DRAIN_SECONDS = 20;

/** A time limit: a number of seconds, at least one (none would switch the limit off). */
function atLeastOne(name: string, value: string | undefined, fallback: number): number {
  const n = positive(name, value, fallback);
  if (n < 1) throw new Error(`${name} must be at least 1 second, got "${value}"`);
  return n;
}
