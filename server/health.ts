import type { FastifyPluginAsync } from 'fastify';
import pkg from '../package.json' with { type: 'json' };
import type { Sql } from './db/sql';

/** This release's version number (package.json). */
const RELEASE: string = pkg.version;

export interface HealthOptions {
  sql: Sql;
  /** A database query that takes longer than this counts as the database not answering. */
  timeoutMs: number;
}

/** `/health`, for load balancers and monitoring: whether this instance reaches its database, and how fast. */
export const healthPlugin: FastifyPluginAsync<HealthOptions> = async (app, { sql, timeoutMs }) => {
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const started = performance.now();
    const reached = await probe(sql, timeoutMs);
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
};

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
