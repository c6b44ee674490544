/*
 * Checks that the request log tells what happened without giving away the password and token that
 * travel in the query string. A server is started with a logger that writes into an array,
 * requests are sent, and the collected lines are searched. One group sends awkward requests at
 * trace level and looks for secrets in the whole log; another reads the single line written per
 * request and checks its fields.
 */
import { connect } from 'node:net';
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serializeRequest } from '../log';
import { DEMO, OTHER, startTestServer, type TestServer } from './harness';

describe('a request as log lines show it', () => {
  // Cutting at the question mark works whatever the parameters are called: '%70ass' is 'pass' in
  // escaped form and 'TOKEN' is in capitals, so a filter by exact name would miss both.
  it.each([
    ['/veltrano/request.php?rk=logIn&user=demo&pass=s3cr%C3%A9t&version=1', '/veltrano/request.php'],
    ['/x?%70ass=abc&TOKEN=def', '/x'],
    ['/health', '/health'],
    ['/?', '/'],
  ])('%s: its path, never its query', (url, path) => {
    const req = { method: 'GET', url, ip: '10.0.0.9' } as FastifyRequest;
    expect(serializeRequest(req)).toEqual({ method: 'GET', path, remoteAddress: '10.0.0.9' });
  });
});

/** The log as text, with any byte buffer in it decoded so that secrets inside raw bytes show too. */
function readable(lines: string[]): string {
  return lines
    .map((line) =>
      JSON.stringify(JSON.parse(line), (_k, v: unknown) => {
        // A buffer in JSON is an object with a type and a list of byte values: the data [97, 98]
        // becomes the text 'ab'. Without this a secret in a raw packet would appear as numbers and
        // pass the search unseen.
        const b = v as { type?: unknown; data?: unknown } | null;
        return b && b.type === 'Buffer' && Array.isArray(b.data) ? Buffer.from(b.data as number[]).toString() : v;
      }),
    )
    .join('\n');
}

/** Sends a request the HTTP parser refuses (a header line without a colon). */
function sendMalformed(url: string, path: string): Promise<void> {
  const { hostname, port } = new URL(url);
  return new Promise((done) => {
    const socket = connect(Number(port), hostname, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nNo colon here\r\n\r\n`),
    );
    // A listener is needed for the socket to read the refusal; left unread, it could hold back the
    // close that ends the wait.
    socket.on('data', () => undefined);
    socket.on('close', () => done());
    socket.on('error', () => done());
  });
}

describe('request log', () => {
  const lines: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ logger: { level: 'trace', stream: { write: (l) => void lines.push(l) } } });
  });
  afterAll(() => server.close());

  it('never holds a password or a token, whatever the request', async () => {
    const token = await server.login();
    // The plus sign and the accented letter change when escaped, so the raw and the encoded form
    // are different strings and the test searches for both.
    const secretPass = 'Cl4ve-Secreta+Única';
    await server.call('logIn', { user: DEMO.user, pass: secretPass, version: '1' });
    await server.call('refresh', { version: '1', token });
    // From here on the requests go wrong in different ways: broken JSON, a missing body, an
    // unknown operation, an id that is not a number, an unknown path, a bad escape, an oversized
    // body and lines the parser refuses. Errors take other paths to the log than ordinary requests
    // do.
    await server.call('documentUpload', { version: '1', token }, { method: 'POST', body: '{not json' });
    await server.call('getDay', { version: '1', token }, { method: 'POST' });
    await server.call('noSuchOp', { token, pass: secretPass });
    await server.call('customerDetail', { cliente_id: 'abc', version: '1', token }, { method: 'POST' });
    await fetch(`${server.url}/elsewhere?token=${token}&pass=${encodeURIComponent(secretPass)}`);
    await fetch(`${server.url}/veltrano/request.php?rk=refresh&token=${token}&%zz`);
    await server.call('documentUpload', { version: '1', token }, { method: 'POST', body: 'x'.repeat(3 * 1024 * 1024) });
    await sendMalformed(server.url, `/veltrano/request.php?rk=logIn&user=demo&pass=${encodeURIComponent(secretPass)}`);
    await sendMalformed(server.url, `/veltrano/request.php?rk=refresh&version=1&token=${token}`);

    const log = readable(lines);
    // Guards against passing on an empty log: a logger that wrote nothing would hold no secret
    // either.
    expect(lines.length).toBeGreaterThan(10);
    expect(log).toContain('[REDACTED]');
    for (const secret of [token, secretPass, encodeURIComponent(secretPass), DEMO.pass])
      expect(log).not.toContain(secret);
    // Nor any query string: a path is logged as a path.
    expect(log).not.toMatch(/request\.php\?|elsewhere\?/);
  });
});

describe('request lines', () => {
  const lines: string[] = [];
  let server: TestServer;
  let demoId: number;
  beforeAll(async () => {
    // At debug level because the health check is logged at 20, below the 30 of info; with info its
    // line would be missing.
    server = await startTestServer({ logger: { level: 'debug', stream: { write: (l) => void lines.push(l) } } });
    demoId = Number(
      (await server.sql.get<{ id: number }>('SELECT id FROM representatives WHERE username = ?', [DEMO.user]))?.id,
    );
  });
  afterAll(() => server.close());

  type Line = Record<string, unknown>;
  /** The request lines written since `from`. */
  const requestLines = (from: number): Line[] =>
    lines
      .slice(from)
      .map((l) => JSON.parse(l) as Line)
      .filter((l) => l.msg === 'request');

  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  // A refused sign-in still has status 200, so only the missing representative tells it apart in
  // the log. An operation that does not exist is logged as 'unknown', which keeps text chosen by
  // the client out of that field.
  it.each([
    [
      'a refresh, with its representative',
      async (token: string) => server.call('refresh', { version: '1', token }),
      { rk: 'refresh', status: 200, method: 'GET', representative: true, level: 30 },
    ],
    [
      'a sign-in, with the representative it signed in',
      async () => server.call('logIn', { user: DEMO.user, pass: DEMO.pass, version: '1' }),
      { rk: 'logIn', status: 200, method: 'GET', representative: true, level: 30 },
    ],
    [
      'a refused sign-in, with no representative',
      async () => server.call('logIn', { user: OTHER.user, pass: 'mal-Clave', version: '1' }),
      { rk: 'logIn', status: 200, method: 'GET', representative: false, level: 30 },
    ],
    [
      'an expired token, with no representative',
      async () => server.call('getDay', { version: '1', token: 'no-such-token' }),
      { rk: 'getDay', status: 401, method: 'GET', representative: false, level: 30 },
    ],
    [
      'an operation that does not exist',
      async (token: string) => server.call('dropEverything', { token }),
      { rk: 'unknown', status: 400, method: 'GET', representative: false, level: 30 },
    ],
    [
      'an upload',
      async (token: string) =>
        server.call('documentUpload', { version: '1', token }, { method: 'POST', body: '{"productList":[]}' }),
      { rk: 'documentUpload', status: 200, method: 'POST', representative: true, level: 30 },
    ],
    [
      'the health check, below info',
      async () => fetch(`${server.url}/health?token=Marca-Secreta-7`),
      { rk: undefined, status: 200, method: 'GET', representative: false, level: 20, path: '/health' },
    ],
  ] as const)('%s: one line with its id, operation, status and time', async (_case, send, expected) => {
    const token = await server.login();
    // Marked after signing in, so that counting starts with what `send` causes.
    const from = lines.length;
    await send(token);
    // Polled because the line may be written just after the client has its answer.
    await expect.poll(() => requestLines(from).length).toBe(1);
    const [line] = requestLines(from) as [Line];
    expect(line).toMatchObject({
      level: expected.level,
      method: expected.method,
      path: 'path' in expected ? expected.path : '/veltrano/request.php',
      status: expected.status,
      responseTime: expect.any(Number),
      remoteAddress: '127.0.0.1',
    });
    // Compared on its own so that the health check's undefined means the field is absent from the
    // line.
    expect(line.rk).toBe(expected.rk);
    expect(line.reqId).toMatch(UUID);
    expect(line.representativeId).toBe(expected.representative ? demoId : undefined);
    // The query string never: the password and the token travel in it.
    expect(JSON.stringify(line)).not.toMatch(/\?|token=|pass=|Marca-Secreta/);
    expect(JSON.stringify(line)).not.toContain(token);
  });

  it('gives each request an id of its own', async () => {
    const from = lines.length;
    // Sent at the same time, so an id shared between overlapping requests would show as a set
    // smaller than three.
    await Promise.all([1, 2, 3].map(() => fetch(`${server.url}/health`)));
    await expect.poll(() => requestLines(from).length).toBe(3);
    expect(new Set(requestLines(from).map((l) => l.reqId)).size).toBe(3);
  });
});
