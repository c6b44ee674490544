/*
 * Checks the health endpoint against a running test server in three states: database answering,
 * database held up by an open transaction, and database closed. The second group shares one server
 * between its tests, and their order matters because the last one closes the database for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { startTestServer, type TestServer } from './harness';

/** The release as package.json numbers it. */
const RELEASE = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/**
 * Reduces an answer to the parts that are compared, so that toEqual also catches a surplus field
 * in the body.
 */
const health = async (server: TestServer) => {
  const r = await fetch(`${server.url}/health`);
  return { status: r.status, cache: r.headers.get('cache-control'), body: (await r.json()) as unknown };
};

describe('the health check', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('reports the database reached, its engine and how long it took to answer', async () => {
    const r = await health(server);
    expect(r).toEqual({
      status: 200,
      cache: 'no-store',
      body: {
        status: 'ok',
        version: RELEASE,
        database: { engine: server.sql.engine, ok: true, latencyMs: expect.any(Number) },
      },
    });
    const { latencyMs } = (r.body as { database: { latencyMs: number } }).database;
    // expect.any(Number) also accepts NaN; these two bounds do not.
    expect(latencyMs).toBeGreaterThanOrEqual(0);
    expect(latencyMs).toBeLessThan(3000);
  });
});

describe('the health check while the database does not answer', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One connection on PostgreSQL, so a transaction held open leaves the check nothing to use.
    server = await startTestServer({ healthTimeoutMs: 300, dbPoolSize: 1 });
  });
  // The last test has already closed the database, so a failure of this second close is ignored.
  afterAll(() => server.close().catch(() => undefined));

  // A function, because server is assigned only in beforeAll, after this line has run.
  const unavailable = () => ({
    status: 503,
    cache: 'no-store',
    body: { status: 'unavailable', version: RELEASE, database: { engine: server.sql.engine, ok: false } },
  });

  it('reports it unavailable when the database is held up, and ok again once it answers', async () => {
    let release = () => {};
    // The transaction stays open until release is called, as its promise settles only then.
    const held = server.sql.transaction(() => new Promise<void>((done) => (release = done)));
    try {
      expect(await health(server)).toEqual(unavailable());
    } finally {
      // Done even when the expectation fails, or the transaction would stay open into the next
      // test and the close.
      release();
      await held;
    }
    // Polled, since the check may need a moment to find the database free again.
    await expect.poll(async () => (await health(server)).status).toBe(200);
  });

  it('reports it unavailable when the database is gone', async () => {
    await server.sql.close();
    expect(await health(server)).toEqual(unavailable());
  });
});
