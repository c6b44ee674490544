/*
 * Checks that passwords and tokens stay out of the server's logs, first on the URL redaction
 * function alone and then on a running server. The second suite starts the server with a log
 * stream that pushes each line into an array, sends it good, wrong and malformed requests that
 * carry secrets, and then searches the collected text for them. The requests run one after
 * another, and the search comes last because it covers everything logged up to then.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../log';
import { DEMO, startTestServer, type TestServer } from './harness';

describe('redactUrl', () => {
  // Names are compared decoded and without regard to case: %70ass decodes to pass, so its value is
  // replaced while the name stays as written. A name without a value still gets the mark, and a
  // broken escape such as %zz is left alone without stopping the redaction of what follows.
  it.each([
    [
      '/veltrano/request.php?rk=logIn&user=demo&pass=s3cr%C3%A9t&version=1',
      '/veltrano/request.php?rk=logIn&user=demo&pass=[REDACTED]&version=1',
    ],
    ['/x?version=1&token=abc', '/x?version=1&token=[REDACTED]'],
    ['/x?%70ass=abc&TOKEN=def', '/x?%70ass=[REDACTED]&TOKEN=[REDACTED]'],
    ['/x?password&token=', '/x?password=[REDACTED]&token=[REDACTED]'],
    ['/x?rk=refresh', '/x?rk=refresh'],
    ['/health', '/health'],
    ['/x?%zz=1&token=a', '/x?%zz=1&token=[REDACTED]'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

/** The log as text, with any byte buffer in it decoded so that secrets inside raw bytes show too. */
function readable(lines: string[]): string {
  return lines
    .map((line) =>
      JSON.stringify(JSON.parse(line), (_k, v: unknown) => {
        // A Buffer becomes an object with type 'Buffer' and a list of byte values in JSON, where a
        // plain text search would miss a secret.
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
    // Without a data listener the socket stays paused, the reply is never read and close might not
    // come, leaving the promise pending.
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
    // The plus sign and the accented letter make the raw and the percent-encoded forms differ, so
    // the search below looks for both.
    const secretPass = 'Cl4ve-Secreta+Única';
    await server.call('logIn', { user: DEMO.user, pass: secretPass, version: '1' });
    await server.call('refresh', { version: '1', token });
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
    // Guards against an empty pass: with nothing logged, the searches for secrets would succeed
    // without proving anything.
    expect(lines.length).toBeGreaterThan(10);
    expect(log).toContain('[REDACTED]');
    for (const secret of [token, secretPass, encodeURIComponent(secretPass), DEMO.pass])
      expect(log).not.toContain(secret);
  });
});
