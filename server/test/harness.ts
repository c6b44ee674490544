import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../start';

export const DEMO = { user: 'demo', pass: 'demo1234' };
export const OTHER = { user: 'otra', pass: 'otra5678' };

export interface Call {
  status: number;
  type: string;
  text: string;
  /** The parsed JSON answer, or undefined when the body is not JSON. */
  body: unknown;
}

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

/** A server on a fresh temporary database with the demo representative and a second one. */
export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-test-'));
  const server = await startServer({
    dbFile: join(dir, 'test.sqlite'),
    staticDir: null,
    demoUser: DEMO.user,
    demoPass: DEMO.pass,
    size: { clients: 12, products: 30, documents: 20 },
    representatives: [{ ...OTHER, name: 'Otra Representante', clients: 5, documents: 5 }],
    ...options,
  });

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
      await server.close();
      rmSync(dir, { recursive: true, force: true });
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

/** The ids of a representative's clients, as the database holds them. */
export function clientIds(server: RunningServer, user: string): number[] {
  return server.db
    .prepare<[string], { id: number }>(
      'SELECT c.id FROM clients c JOIN representatives r ON r.id = c.representative_id WHERE r.username = ? ORDER BY c.id',
    )
    .all(user)
    .map((r) => r.id);
}

export function documentIds(server: RunningServer, user: string): number[] {
  return server.db
    .prepare<[string], { id: number }>(
      'SELECT d.id FROM documents d JOIN representatives r ON r.id = d.representative_id WHERE r.username = ? ORDER BY d.id',
    )
    .all(user)
    .map((r) => r.id);
}

export function count(
  server: RunningServer,
  table: 'orders' | 'order_lines' | 'clients' | 'news' | 'documents',
): number {
  return (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}
