import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ThrottleRefusal } from './auth/throttle';
import { addressMatcher } from './addresses';
import type { Sql } from './db/sql';
import type { Tally } from './tally';
import { appWide } from './plugin';
import { refuse } from './refusals';

/** From a millisecond answer to a slow phone reading the whole master-data record. */
const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120];

/**
 * The process's own figures (memory, event-loop delay, garbage collection, CPU, file handles) are
 * the same for every app in it, and their collectors run for as long as the process does: they are
 * collected once per process, apart from each app's registry.
 */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** One app's figures, in a registry of its own: several apps in one process (tests) never share a count. */
export class ServerMetrics implements Tally {
  private readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'veltrano_requests_total',
    help: 'Requests answered, by operation (rk, or the route outside the protocol) and status.',
    labelNames: ['operation', 'status'],
    registers: [this.registry],
  });
  private readonly durations = new Histogram({
    name: 'veltrano_request_duration_seconds',
    help: 'Time from a request’s arrival to the end of its answer, by operation.',
    labelNames: ['operation'],
    buckets: DURATION_BUCKETS,
    registers: [this.registry],
  });
  private readonly ordersStored = this.counter('veltrano_orders_stored_total', 'Purchases stored as new orders.');
  private readonly ordersResent = this.counter(
    'veltrano_orders_resent_total',
    'Purchases sent again and answered from the intake record, storing nothing.',
  );
  private readonly signInFailures = this.counter(
    'veltrano_signin_failures_total',
    'Sign-ins refused for a wrong user name or password.',
  );
  private readonly signInsThrottled = new Counter({
    name: 'veltrano_signin_throttled_total',
    help: 'Sign-ins refused unchecked because their user name or client address must wait after failures.',
    labelNames: ['by'],
    registers: [this.registry],
  });
  private readonly sessionsOpened = this.counter('veltrano_sessions_opened_total', 'Sessions opened by sign-ins.');
  private readonly sessionsEnded = this.counter(
    'veltrano_sessions_expired_total',
    'Sessions removed after their idle lifetime ran out (counted when removed, at a later sign-in).',
  );

  constructor(sql: Sql) {
    // Both kinds are shown from the start, at 0, so that a rate over them never starts from nothing.
    for (const by of ['user', 'address'] satisfies ThrottleRefusal[]) this.signInsThrottled.inc({ by }, 0);
    const engine = sql.engine;
    const pool = (name: string, help: string, read: (p: ReturnType<Sql['pool']>) => number) =>
      new Gauge({
        name,
        help,
        labelNames: ['engine'],
        registers: [this.registry],
        collect() {
          this.set({ engine }, read(sql.pool()));
        },
      });
    pool('veltrano_db_pool_max', 'Database connections this instance keeps at most.', (p) => p.max);
    pool('veltrano_db_pool_in_use', 'Database connections running a statement or transaction.', (p) => p.inUse);
    pool(
      'veltrano_db_pool_waiting',
      'Statements and transactions waiting for a database connection.',
      (p) => p.waiting,
    );
  }

  private counter(name: string, help: string): Counter {
    return new Counter({ name, help, registers: [this.registry] });
  }

  /** A request answered: `seconds` from its arrival to the end of its answer. */
  request(operation: string, status: number, seconds: number): void {
    this.requests.inc({ operation, status: String(status) });
    this.durations.observe({ operation }, seconds);
  }

  orderStored(): void {
    this.ordersStored.inc();
  }
  orderResent(): void {
    this.ordersResent.inc();
  }
  signInFailed(): void {
    this.signInFailures.inc();
  }
  signInThrottled(by: ThrottleRefusal): void {
    this.signInsThrottled.inc({ by });
  }
  sessionOpened(): void {
    this.sessionsOpened.inc();
  }
  sessionsExpired(count: number): void {
    if (count > 0) this.sessionsEnded.inc(count);
  }

  readonly contentType = this.registry.contentType;

  /** Everything in the Prometheus text format: this app's figures, then the process's. */
  async text(): Promise<string> {
    return (await this.registry.metrics()) + (await processMetrics().metrics());
  }
}

export interface MetricsOptions {
  metrics: ServerMetrics;
  /** Addresses, CIDR ranges and range names (`loopback`) that may read `/metrics` without the token. */
  from: readonly string[];
  /** A secret that, sent as `Authorization: Bearer …`, lets anyone read `/metrics`. */
  token?: string;
  /** The proxies whose forwarded client address is believed (the app's `trustedProxies`). */
  trustedProxies: readonly string[];
  /** The operation a request is counted under (its route when it is not one of the protocol's). */
  operationOf(request: FastifyRequest): string;
}

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/**
 * `/metrics` in the Prometheus text format, and the counting of every request. The figures show
 * the company's activity: they are given to the addresses of the setting (the machine itself by
 * default) and to whoever brings the token, never to the public by default.
 */
export const metricsPlugin = appWide<MetricsOptions>('metrics', async (app, options) => {
  const { metrics } = options;
  const allowedAddress = addressMatcher(options.from);
  const trustedProxy = addressMatcher(options.trustedProxies);
  // Both sides hashed first, so the comparison takes the same time whatever the length or the text.
  const expected = options.token ? digest(options.token) : null;
  const bearer = (request: FastifyRequest): boolean => {
    const match = /^Bearer +(\S+) *$/i.exec(request.headers.authorization ?? '');
    return expected !== null && match !== null && timingSafeEqual(digest(match[1] ?? ''), expected);
  };
  /**
   * A balancer on this machine forwards public requests from a loopback address: a forwarded request
   * counts by the client's own address, and only when it comes from a proxy that is believed to name it.
   */
  const fromAllowedAddress = (request: FastifyRequest): boolean => {
    const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    if (forwarded && !trustedProxy(request.socket.remoteAddress ?? '')) return false;
    return allowedAddress(request.ip);
  };

  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    metrics.request(options.operationOf(request), reply.statusCode, reply.elapsedTime / 1000);
  });

  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!fromAllowedAddress(request) && !bearer(request)) {
      request.log.warn({ remoteAddress: request.ip }, 'metrics refused: address not allowed and no valid token');
      throw refuse('VLT_METRICS_FORBIDDEN');
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
});
