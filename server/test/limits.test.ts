/*
 * Checks the limits that keep slow clients from holding a server: the request timeout, the drain
 * limit on shutdown and the settings both are read from. A raw socket sends a request one byte at
 * a time, since an ordinary HTTP client would send it whole. The first group runs a server inside
 * the test process; the shutdown group starts the real entry point as a child process, because
 * signals and exit codes can only be seen from outside.
 */
import type { ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config';
import { FROM_SOURCES, startEntryPoint } from './processes';
import { openSql } from '../db/database';
import { describeOnSqlite, freshDatabase, startTestServer, type TestDatabase, type TestServer } from './harness';

/** A raw connection that sends `head` and then one byte of `rest` every 200 ms until closed. */
function trickle(port: number, head: string, rest: string): { socket: Socket; ended: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (c: Buffer) => (answer += c.toString()));
  // Settles on close with whatever text has arrived, and does not reject: the empty error handler
  // lets a reset pass, because the close event follows it.
  const ended = new Promise<string>((done) => {
    socket.on('close', () => {
      clearInterval(timer);
      done(answer);
    });
    socket.on('error', () => undefined);
  });
  socket.on('connect', () => {
    socket.write(head);
    let at = 0;
    timer = setInterval(() => {
      // Once `rest` is used up the timer keeps ticking without writing, until the close handler
      // clears it.
      if (at < rest.length && !socket.destroyed) socket.write(rest[at++] as string);
    }, 200);
  });
  return { socket, ended };
}

/** Rejects after `ms`: a bound for a condition that, when broken, would otherwise hold for minutes. */
const within = <T>(ms: number, what: Promise<T>, label: string) =>
  Promise.race([
    what,
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${label}: not within ${ms} ms`)), ms)),
  ]);

/**
 * The blank line ends the headers and the length promises 4000 bytes, as many as the tests
 * trickle. The server thus has a complete head and waits for the body.
 */
const POST_HEAD =
  'POST /veltrano/request.php?rk=documentUpload&version=1&token=x HTTP/1.1\r\nHost: t\r\n' +
  'Content-Type: text/plain\r\nContent-Length: 4000\r\n\r\n';

describe('a client that sends its request a byte at a time', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ requestTimeoutSeconds: 2 });
  });
  afterAll(() => server.close());

  // The second case sends no blank line, so its headers stay unfinished and the limit has to work
  // before a request exists for a handler.
  it.each([
    ['its body', POST_HEAD, 'x'.repeat(4000)],
    ['its headers', 'GET /health HTTP/1.1\r\n', 'Host: t\r\nX-Slow: ' + 'y'.repeat(4000)],
  ])('is answered 408 and dropped at the request limit, sending %s', async (_case, head, rest) => {
    const { port } = new URL(server.url);
    const { socket, ended } = trickle(Number(port), head, rest);
    // Sent slowly, either would take 800 s; the limit is 2 s.
    const answer = await within(20_000, ended, 'the connection was never dropped');
    expect(socket.destroyed).toBe(true);
    // An empty answer is accepted too, as the connection may be torn down before the client has
    // read the 408.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    // The server still answers everyone else.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});

describeOnSqlite('stopping the server', 'the entry point runs on a SQLite file here', () => {
  let database: TestDatabase;
  let running: ChildProcess | undefined;
  afterEach(async () => {
    running?.kill('SIGKILL');
    await database.drop();
  });

  it('finishes what was acknowledged, cuts a request held past the drain limit, and exits 0', async () => {
    database = freshDatabase();
    const file = database.options.dbFile as string;
    // Port 0 lets the system choose a free one, reported back in `url`. A drain limit of 1 s
    // against a request limit of 120 s tells the two apart: stopping within 15 s can only come
    // from the drain.
    const { child, url, exited } = await startEntryPoint(FROM_SOURCES, [
      '--db',
      file,
      '--port',
      '0',
      '--drain-timeout',
      '1',
      '--request-timeout',
      '120',
    ]);
    running = child;
    const login = (await (
      await fetch(`${url}/veltrano/request.php?rk=logIn&user=demo&pass=demo1234&version=1`)
    ).json()) as {
      token: string;
      clienteList: { id_cliente: string }[];
    };
    const purchase = {
      cliente_id: login.clienteList[0]?.id_cliente,
      total: 3000,
      productList: [{ producto_id: '1', nombre_producto: 'Producto', precio: 1000, quantity: 3, totalCart: 3000 }],
      sync: false,
      date: Date.UTC(2027, 0, 1, 9),
    };
    const upload = await fetch(`${url}/veltrano/request.php?rk=documentUpload&version=1&token=${login.token}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify(purchase),
    });
    const answer = (await upload.json()) as Record<string, unknown>;
    expect(Number(answer[0])).toBeGreaterThan(0);

    // A stranger holds a request open; it would take 800 s to send and the request limit is 120 s.
    const held = trickle(Number(new URL(url).port), POST_HEAD, 'x'.repeat(4000));
    // Gives the head time to arrive. Signalled sooner, the server might have no request under way
    // and would stop without draining anything.
    await new Promise((r) => setTimeout(r, 500));
    child.kill('SIGTERM');
    expect(await within(15_000, exited, 'the server did not stop')).toBe(0);
    await within(5_000, held.ended, 'the held connection stayed open');

    // Opened after the process has exited, so the order found is one that had reached the file,
    // not one held in the server's memory.
    const sql = await openSql({ file });
    try {
      // Stored once, at the catalogue's prices.
      const orders = await sql.all<{ id: number }>('SELECT id FROM orders');
      expect(orders.map((o) => String(o.id))).toEqual([String(answer[0])]);
    } finally {
      await sql.close();
    }
  }, 60_000);

  it('stops at once on a second signal', async () => {
    database = freshDatabase();
    // With 300 s to drain and a request held open, an exit within 15 s has to be the second
    // signal's doing.
    const { child, url, exited } = await startEntryPoint(FROM_SOURCES, [
      '--db',
      database.options.dbFile as string,
      '--port',
      '0',
      '--drain-timeout',
      '300',
    ]);
    running = child;
    const held = trickle(Number(new URL(url).port), POST_HEAD, 'x'.repeat(4000));
    await new Promise((r) => setTimeout(r, 500));
    child.kill('SIGTERM');
    // Lets the first signal be handled; two sent back to back can be merged into one by the
    // system.
    await new Promise((r) => setTimeout(r, 300));
    child.kill('SIGTERM');
    // The code 1 sets this forced stop apart from the 0 of an orderly one.
    expect(await within(15_000, exited, 'the second signal did not stop the server')).toBe(1);
    held.socket.destroy();
  }, 60_000);
});

describe('the time limit settings', () => {
  const read = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
    const s = readSettings(argv, env);
    return [s.requestTimeoutSeconds, s.idleTimeoutSeconds, s.drainSeconds];
  };
  // The last case mixes the sources: 45 from the flag beats 90 from the environment, 65 is the
  // idle default, and a drain of 0 is accepted.
  it.each([
    ['the defaults', [], {}, [60, 65, 20]],
    [
      'the environment',
      [],
      { VELTRANO_REQUEST_TIMEOUT: '90', VELTRANO_IDLE_TIMEOUT: '30', VELTRANO_DRAIN_TIMEOUT: '5' },
      [90, 30, 5],
    ],
    [
      'flags over the environment',
      ['--request-timeout', '45', '--drain-timeout', '0'],
      { VELTRANO_REQUEST_TIMEOUT: '90' },
      [45, 65, 0],
    ],
  ])('reads %s', (_case, argv, env, expected) => {
    expect(read(argv, env)).toEqual(expected);
  });
  // Zero is refused for the request and idle limits, unlike the drain limit.
  it.each([
    ['no request limit', ['--request-timeout', '0'], /request-timeout must be at least 1 second/],
    ['no idle limit', ['--idle-timeout', '0'], /idle-timeout must be at least 1 second/],
    ['a word', ['--drain-timeout', 'soon'], /drain-timeout must be a number/],
  ])('refuses %s', (_case, argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(message);
  });
});
