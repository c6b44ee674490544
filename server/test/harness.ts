import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe } from 'vitest';
import type { Engine, Queryable } from '../db/sql';
import { Refusal, type RefusalArgs, type RefusalCode } from '../refusals';
import { startServer, type RunningServer, type StartOptions } from '../start';

export const DEMO = { user: 'demo', pass: 'demo1234' };
export const OTHER = { user: 'otra', pass: 'otra5678' };

/**
 * The engine the back-end tests run on: PostgreSQL when the run says so (VELTRANO_TEST_ENGINE=postgres,
 * with the cluster in VELTRANO_TEST_DATABASE_URL), SQLite on a temporary file otherwise.
 */
const testEngine: Engine = process.env.VELTRANO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const testDatabaseUrl = process.env.VELTRANO_TEST_DATABASE_URL ?? '';
if (testEngine === 'postgres' && !testDatabaseUrl)
  throw new Error('VELTRANO_TEST_ENGINE=postgres needs VELTRANO_TEST_DATABASE_URL (a postgres:// address)');

/** `describe` for what only one engine has (the SQLite file's own checks; several instances on one database). */
function describeOn(engine: Engine) {
  return (name: string, why: string, cases: () => void): void => {
    const runs = testEngine === engine;
    describe.skipIf(!runs)(runs ? name : `${name} (skipped on ${testEngine}: ${why})`, cases);
  };
}
export const describeOnSqlite = describeOn('sqlite');
export const describeOnPostgres = describeOn('postgres');

/** A database of the test's own on the test engine, empty until a server opens it. */
export interface TestDatabase {
  /** What to give `startServer` (or `startTestServer`) to use it; several servers may share it. */
  options: Pick<StartOptions, 'dbFile' | 'databaseUrl' | 'dbSchema'>;
  /** Removes it; call after every server on it has closed. */
  drop(): Promise<void>;
}

/** SQLite: a file in a fresh temporary folder. PostgreSQL: a fresh schema, created by the first server. */
export function freshDatabase(): TestDatabase {
  if (testEngine === 'postgres') {
    const schema = `t_${randomBytes(8).toString('hex')}`;
    return {
      options: { databaseUrl: testDatabaseUrl, dbSchema: schema },
      drop: async () => {
        // A connection of its own: the servers' pools are closed by now.
        const client = new pg.Client({ connectionString: testDatabaseUrl });
        await client.connect();
        try {
          await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        } finally {
          await client.end();
        }
      },
    };
  }
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-test-'));
  return {
    options: { dbFile: join(dir, 'test.sqlite') },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

interface Call {
  status: number;
  type: string;
  text: string;
  /** The parsed JSON answer, or undefined when the body is not JSON. */
  body: unknown;
}

/**
 * What the phone gets for the refusal of `code`, as the catalogue words it: tests name the refusal
 * they expect by its code, and the wording is pinned once, in the catalogue's own test.
 */
export function refused<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): { status: number; body: unknown } {
  const refusal = new Refusal(code, args);
  return { status: refusal.status, body: refusal.body };
}

/** A call's status and parsed body, to compare with `refused(…)`. */
export const answered = ({ status, body }: Call): { status: number; body: unknown } => ({ status, body });

export interface TestServer extends RunningServer {
  call(
    rk: string,
    params?: Record<string, string | number>,
    init?: {
      method?: 'GET' | 'POST';
      body?: string;
      /** A loopback address to send from (127.x.y.z), standing for another client. */
      from?: string;
    },
  ): Promise<Call>;
  /** Signs in and returns the token. */
  login(who?: { user: string; pass: string }): Promise<string>;
}

/**
 * A server with the demo representative and a second one, on a fresh database of the test engine,
 * removed on close. A database given in `options` (`freshDatabase().options`, a file) is the caller's
 * and is left as it is.
 */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const given = Boolean(options.dbFile || options.databaseUrl || options.sql);
  const own = given ? null : freshDatabase();
  let server: RunningServer;
  try {
    server = await startServer({
      ...own?.options,
      staticDir: null,
      demoUser: DEMO.user,
      demoPass: DEMO.pass,
      size: { clients: 12, products: 30, documents: 20 },
      representatives: [{ ...OTHER, name: 'Otra Representante', clients: 5, documents: 5 }],
      // Test files run side by side, each with servers of its own, on one PostgreSQL cluster.
      dbPoolSize: 5,
      ...options,
    });
  } catch (err) {
    await own?.drop();
    throw err;
  }

  const call: TestServer['call'] = async (rk, params = {}, init = {}) => {
    const query = new URLSearchParams({ rk });
    for (const [k, v] of Object.entries(params)) query.append(k, String(v));
    const method = init.method ?? 'GET';
    if (init.from)
      return callFrom(init.from, `${server.url}/veltrano/request.php?${query.toString()}`, method, init.body);
    const res = await fetch(`${server.url}/veltrano/request.php?${query.toString()}`, {
      method,
      headers: method === 'POST' ? { 'content-type': 'text/plain;charset=UTF-8' } : {},
      body: method === 'POST' ? (init.body ?? 'data') : undefined,
    });
    const text = await res.text();
    let body: unknown;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, type: res.headers.get('content-type') ?? '', text, body };
  };

  const login: TestServer['login'] = async (who = DEMO) => {
    const r = await call('logIn', { user: who.user, pass: who.pass, version: '1.0.0' });
    const token = (r.body as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || token === '')
      throw new Error(`sign-in of ${who.user} refused: ${r.text.slice(0, 200)}`);
    return token;
  };

  return {
    ...server,
    call,
    login,
    close: async () => {
      try {
        await server.close();
      } finally {
        await own?.drop();
      }
    },
  };
}

function parsed(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function callFrom(localAddress: string, url: string, method: string, body = 'data'): Promise<Call> {
  return new Promise((done, fail) => {
    const req = request(
      url,
      { method, localAddress, headers: method === 'POST' ? { 'content-type': 'text/plain' } : {} },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', text, body: parsed(text) }),
        );
      },
    );
    req.on('error', fail);
    req.end(method === 'POST' ? body : undefined);
  });
}

/** A server's database (or a handle on one) to read directly. */
type Source = Queryable | { sql: Queryable };
const on = (source: Source): Queryable => ('sql' in source ? source.sql : source);

const idsOf = async (source: Source, table: 'clients' | 'documents', user: string): Promise<number[]> =>
  (
    await on(source).all<{ id: number }>(
      `SELECT t.id FROM ${table} t JOIN representatives r ON r.id = t.representative_id
       WHERE r.username = ? ORDER BY t.id`,
      [user],
    )
  ).map((r) => Number(r.id));

/** The ids of a representative's clients, as the database holds them. */
export const clientIds = (source: Source, user: string): Promise<number[]> => idsOf(source, 'clients', user);

export const documentIds = (source: Source, user: string): Promise<number[]> => idsOf(source, 'documents', user);

export async function count(
  source: Source,
  table: 'orders' | 'order_lines' | 'clients' | 'news' | 'documents',
): Promise<number> {
  return Number((await on(source).get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n ?? 0);
}

/** A request with the bytes that crossed the wire (headers and body) and the body as sent. */
export function requestOnWire(url: string, headers: Record<string, string>, method: 'GET' | 'POST' = 'GET') {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    wire: number;
    body: Buffer;
  }>((done, fail) => {
    const post = method === 'POST' ? { 'content-type': 'text/plain' } : {};
    const req = request(url, { method, headers: { connection: 'close', ...post, ...headers } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          headers: res.headers,
          wire: res.socket.bytesRead,
          body: Buffer.concat(parts),
        }),
      );
    });
    req.on('error', fail).end(method === 'POST' ? 'data' : undefined);
  });
}
