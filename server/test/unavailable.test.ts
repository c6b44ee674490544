/*
 * Takes the database away in three ways and expects the same answer each time: the server's
 * connection closed, a PostgreSQL port where nobody listens, and an SQLite file locked by another
 * writer. `requests` builds the calls a phone makes and `answer` reduces a response to the parts
 * compared with UNAVAILABLE. Where a token and a client id are needed, they are fetched before the
 * database goes, because fetching them needs it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { migrate } from '../db/database';
import { postgresSql, sqliteSql } from '../db/sql';
import { clientIds, count, DEMO, describeOnSqlite, refused, startTestServer, type TestServer } from './harness';

/**
 * The wait is a string because header values are compared as received.
 */
const UNAVAILABLE = {
  status: 503,
  retryAfter: '10',
  body: refused('VLT_DATABASE_UNAVAILABLE').body,
};

/**
 * Reads the body, which a Response allows once, so call it a single time per response.
 */
const answer = async (res: Response) => ({
  status: res.status,
  retryAfter: res.headers.get('retry-after'),
  body: (await res.json()) as unknown,
});

/**
 * The amounts agree with each other: 3 units at 1000 make 3000, both on the line and as the total.
 */
const purchaseOf = (client: string) =>
  JSON.stringify({
    cliente_id: client,
    total: 3000,
    productList: [{ producto_id: '1', quantity: 3, precio: 1000, totalCart: 3000 }],
    date: Date.UTC(2027, 0, 4, 10),
  });

/** The requests a phone makes, each one needing the database. */
const requests = (server: TestServer, token: string, client: string): [string, () => Promise<Response>][] => {
  const at = (query: Record<string, string>) =>
    `${server.url}/veltrano/request.php?${new URLSearchParams({ version: '1', ...query }).toString()}`;
  // Functions rather than promises, so nothing is sent until a test calls one. The order counts:
  // the lock test picks the upload by its third position.
  return [
    ['a sign-in', () => fetch(at({ rk: 'logIn', user: DEMO.user, pass: DEMO.pass }))],
    ['a refresh', () => fetch(at({ rk: 'refresh', token }))],
    [
      'an upload',
      () =>
        fetch(at({ rk: 'documentUpload', token }), {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: purchaseOf(client),
        }),
    ],
  ];
};

describe('while the database is gone', () => {
  let server: TestServer;
  let token: string;
  let client: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login();
    client = String((await clientIds(server, DEMO.user))[0]);
    // Must come after the login and the client lookup, which still need the connection.
    await server.sql.close();
  });
  // The connection is already closed by now, so an error while shutting down is ignored here.
  afterAll(() => server.close().catch(() => undefined));

  it('answers every request 503 with a time to try again, never 500', async () => {
    // `what` stands on both sides so that a failed comparison names the request it belongs to.
    for (const [what, send] of requests(server, token, client))
      expect({ what, ...(await answer(await send())) }).toEqual({ what, ...UNAVAILABLE });
  });
});

describe('while the PostgreSQL server cannot be reached', () => {
  let port: number;
  beforeAll(async () => {
    // A port just freed: nothing listens there.
    port = await new Promise<number>((done) => {
      // Port 0 lets the system choose a free port; its number is read while the probe still
      // listens.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        // The promise resolves only once the probe has closed, so the port is free when the test
        // uses it. The fallback 1 covers the types address() may return besides an object.
        probe.close(() => done(typeof address === 'object' && address ? address.port : 1));
      });
    });
  });

  it('answers 503 with a time to try again', async () => {
    const sql = postgresSql({ url: `postgres://veltrano@127.0.0.1:${port}/veltrano` });
    // The app has to be built although the database is out of reach; the failure is expected in
    // the answer to a request.
    const app = await buildApp({ sql, staticDir: null, logger: false });
    try {
      // inject hands the request to the app without opening a listening socket.
      const r = await app.inject({ url: `/veltrano/request.php?rk=logIn&user=demo&pass=x&version=1` });
      expect({ status: r.statusCode, retryAfter: r.headers['retry-after'], body: r.json() as unknown }).toEqual(
        UNAVAILABLE,
      );
    } finally {
      await app.close();
      await sql.close();
    }
  });
});

describeOnSqlite('while another writer holds the database file', 'a lock on the SQLite file', () => {
  let dir: string;
  let server: TestServer;
  let token: string;
  let client: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-locked-'));
    // A connection that gives up at once on a lock, where the server's waits a few seconds first.
    const db = new Database(join(dir, 'db.sqlite'), { timeout: 0 });
    db.pragma('journal_mode = WAL');
    migrate(db);
    server = await startTestServer({ sql: sqliteSql(db) });
    token = await server.login();
    client = String((await clientIds(server, DEMO.user))[0]);
  });
  afterAll(async () => {
    await server.close();
    await server.sql.close();
    // Removed last, after the connection to the file in it is closed.
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses an upload with 503 and stores nothing, so that the phone sends it again later', async () => {
    const [, , [, upload]] = requests(server, token, client) as [unknown, unknown, [string, () => Promise<Response>]];
    const before = await count(server, 'orders');
    const other = new Database(join(dir, 'db.sqlite'));
    try {
      // In WAL mode this keeps other writers out while readers carry on, so the upload is stopped
      // when it wants to write.
      other.exec('BEGIN EXCLUSIVE');
      expect(await answer(await upload())).toEqual(UNAVAILABLE);
      other.exec('ROLLBACK');
    } finally {
      // Closing also ends a transaction left open by a failed expectation, which releases the
      // lock.
      other.close();
    }
    expect(await count(server, 'orders')).toBe(before);
    const again = await answer(await upload());
    expect(Number((again.body as Record<string, unknown>)[0])).toBeGreaterThan(0);
    // Exactly one more row after two attempts: the refused one left nothing behind and the
    // repeated one was stored once.
    expect(await count(server, 'orders')).toBe(before + 1);
  });
});
