/*
 * Checks the Prometheus answer of a running server at /metrics: its format, the numbers in it, who
 * may read it and how its settings are parsed. Requests go over real sockets through `get`, and
 * `sample` picks single series out of the text. The counter tests scrape before and after some
 * traffic and compare the differences, so counts left by earlier tests do not matter. The first
 * suite shares one server and a hand-driven clock, the second runs three servers with different
 * access settings, and the third calls `readSettings` without a server.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config';
import { clientIds, DEMO, OTHER, startTestServer, type TestServer } from './harness';

/** A GET of `path`, from the loopback address `from`, with `headers`. */
function get(
  server: TestServer,
  path: string,
  init: { from?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; type: string; text: string }> {
  return new Promise((done, fail) => {
    const req = request(
      `${server.url}${path}`,
      { localAddress: init.from ?? '127.0.0.1', headers: init.headers ?? {} },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', text }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/** The value of one series in a Prometheus text answer; 0 when it is not there (a counter not yet counted). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // `veltrano_signin_throttled_total{by="user"} 1` splits into the name, `by="user"` and `1`.
    // HELP and TYPE lines start with # and never match. Label values must hold no comma or closing
    // brace, as the block ends at the first brace and is cut at commas.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const present = (m[2] ?? '').split(',').filter(Boolean);
    // Labels the caller does not name are ignored and the first line that fits wins; nothing is
    // summed. A caller has to name enough labels to single out one series.
    if (wanted.every((w) => present.includes(w))) return Number(m[3]);
  }
  return 0;
}

const T0 = Date.UTC(2027, 2, 10, 9);

describe('the metrics', () => {
  let server: TestServer;
  // The server reads this variable through the `now` callback, so adding to it moves the server's
  // time without waiting. It is not reset between tests.
  let clock = T0;
  const scrape = async () => (await get(server, '/metrics')).text;
  beforeAll(async () => {
    // One free failure per name and sessions of 60 seconds: the counts expected further down rest
    // on both numbers.
    server = await startTestServer({ now: () => clock, loginMaxFailures: 1, tokenTtlSeconds: 60 });
  });
  afterAll(() => server.close());

  it('are in the Prometheus text format, with the process’s memory and event-loop delay', async () => {
    const r = await get(server, '/metrics');
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(r.text).toMatch(/^# HELP veltrano_requests_total /m);
    expect(r.text).toMatch(/^# TYPE veltrano_request_duration_seconds histogram$/m);
    for (const name of [
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
      'nodejs_eventloop_lag_p99_seconds',
    ])
      expect(r.text).toMatch(new RegExp(`^${name} [0-9.e+-]+$`, 'm'));
  });

  it('count what real requests did', async () => {
    const client = String((await clientIds(server, DEMO.user))[0]);
    const purchase = JSON.stringify({
      cliente_id: client,
      total: 2000,
      productList: [{ producto_id: '1', quantity: 2, precio: 1000, totalCart: 2000 }],
      date: T0,
    });
    const before = await scrape();
    const token = await server.login();
    await server.call('logIn', { user: OTHER.user, pass: 'mal-1', version: '1' });
    await server.call('logIn', { user: OTHER.user, pass: 'mal-2', version: '1' });
    // Past its one free failure, the name must wait: this one is not even checked.
    await server.call('logIn', { user: OTHER.user, pass: OTHER.pass, version: '1' });
    // The same purchase text and token go out each time, which is what lets the second and third
    // calls count as resent and not as new orders.
    const upload = () => server.call('documentUpload', { version: '1', token }, { method: 'POST', body: purchase });
    expect(Number(((await upload()).body as Record<string, unknown>)[0])).toBeGreaterThan(0);
    // Sent again, as a phone does that missed the answer.
    await upload();
    await upload();
    // The first session has outlived its idle lifetime when the next sign-in clears it away.
    clock += 120_000;
    await server.login();
    const after = await scrape();

    const delta = (name: string, labels?: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    // Five sign-ins: two through `login` and three direct calls, the failed and throttled ones
    // answering 200 as well. Only two of the direct calls fail, because the throttled one is never
    // checked. Three uploads are one stored plus two resent. One scrape: the first is counted
    // after its own text was made, so it shows up in the second, which in turn does not count
    // itself.
    expect({
      signInFailures: delta('veltrano_signin_failures_total'),
      throttledByName: delta('veltrano_signin_throttled_total', { by: 'user' }),
      ordersStored: delta('veltrano_orders_stored_total'),
      ordersResent: delta('veltrano_orders_resent_total'),
      sessionsOpened: delta('veltrano_sessions_opened_total'),
      sessionsExpired: delta('veltrano_sessions_expired_total'),
      signIns: delta('veltrano_requests_total', { operation: 'logIn', status: '200' }),
      uploads: delta('veltrano_requests_total', { operation: 'documentUpload', status: '200' }),
      uploadTimes: delta('veltrano_request_duration_seconds_count', { operation: 'documentUpload' }),
      scrapes: delta('veltrano_requests_total', { operation: '/metrics', status: '200' }),
    }).toEqual({
      signInFailures: 2,
      throttledByName: 1,
      ordersStored: 1,
      ordersResent: 2,
      sessionsOpened: 2,
      sessionsExpired: 1,
      signIns: 5,
      uploads: 3,
      uploadTimes: 3,
      scrapes: 1,
    });
  });

  it('count requests for operations that do not exist under one name, and others by their route', async () => {
    const before = await scrape();
    // A random name shows that the label is fixed: if it were taken from the request, each
    // invented name would add a series of its own.
    await server.call(`made-up-${Math.random()}`);
    await get(server, '/nothing-here');
    await get(server, '/health');
    const after = await scrape();
    const delta = (operation: string, status: string) =>
      sample(after, 'veltrano_requests_total', { operation, status }) -
      sample(before, 'veltrano_requests_total', { operation, status });
    expect([delta('unknown', '400'), delta('not_found', '404'), delta('/health', '200')]).toEqual([1, 1, 1]);
  });

  it('report the database connections in use and the work waiting for one', async () => {
    const pool = (text: string) => ({
      inUse: sample(text, 'veltrano_db_pool_in_use', { engine: server.sql.engine }),
      waiting: sample(text, 'veltrano_db_pool_waiting', { engine: server.sql.engine }),
      max: sample(text, 'veltrano_db_pool_max', { engine: server.sql.engine }),
    });
    const max = server.sql.engine === 'sqlite' ? 1 : 5;
    expect(pool(await scrape())).toEqual({ inUse: 0, waiting: 0, max });
    // Every connection held by a transaction, and one more query waiting for its turn.
    const releases: (() => void)[] = [];
    // Each callback hands its resolver to `releases` and stays pending, so its transaction keeps
    // the connection until that resolver is called.
    const held = Array.from({ length: max }, () =>
      server.sql.transaction(() => new Promise<void>((done) => releases.push(done))),
    );
    // Waits until the callbacks have started; before that a connection could still be free and the
    // next query would not have to queue.
    await expect.poll(() => releases.length).toBe(max);
    const queued = server.sql.get('SELECT 1 AS ok');
    try {
      expect(pool(await scrape())).toEqual({ inUse: max, waiting: 1, max });
    } finally {
      // Runs even when the check above fails, or the transactions and the queued query would stay
      // pending for good.
      for (const release of releases) release();
      await Promise.all([...held, queued]);
    }
    expect(pool(await scrape())).toMatchObject({ waiting: 0 });
  });
});

describe('who may read the metrics', () => {
  const TOKEN = 'scraper-secret-0123456789';
  const lines: string[] = [];
  let onlyThisAddress: TestServer;
  let byDefault: TestServer;
  let behindBalancer: TestServer;
  beforeAll(async () => {
    [onlyThisAddress, byDefault, behindBalancer] = await Promise.all([
      startTestServer({
        metricsFrom: ['127.0.0.1'],
        metricsToken: TOKEN,
        logger: { level: 'trace', stream: { write: (l) => void lines.push(l) } },
      }),
      startTestServer(),
      startTestServer({ trustedProxies: ['127.0.0.1'] }),
    ]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([onlyThisAddress?.close(), byDefault?.close(), behindBalancer?.close()]);
  });

  it.each([
    ['an allowed address', 'only', '127.0.0.1', {}, 200],
    ['another address', 'only', '127.0.0.2', {}, 403],
    ['another address with the token', 'only', '127.0.0.2', { authorization: `Bearer ${TOKEN}` }, 200],
    [
      'another address with a wrong token',
      'only',
      '127.0.0.2',
      { authorization: `Bearer ${TOKEN.slice(0, -1)}x` },
      403,
    ],
    ['another address with a longer token', 'only', '127.0.0.2', { authorization: `Bearer ${TOKEN}0` }, 403],
    ['another address with the token in another scheme', 'only', '127.0.0.2', { authorization: `Basic ${TOKEN}` }, 403],
    ['any loopback address by default', 'default', '127.0.0.2', {}, 200],
    ['a token where none is set', 'default', '127.0.0.2', { authorization: 'Bearer ' }, 200],
    [
      'a request a balancer here forwarded, by default',
      'default',
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.5' },
      403,
    ],
    [
      'a public client through a trusted balancer',
      'balancer',
      '127.0.0.1',
      { 'x-forwarded-for': '127.0.0.1, 203.0.113.5' },
      403,
    ],
    ['a local client through a trusted balancer', 'balancer', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 200],
  ] as const)('from %s', async (_case, which, from, headers, status) => {
    const server = which === 'only' ? onlyThisAddress : which === 'default' ? byDefault : behindBalancer;
    const r = await get(server, '/metrics', { from, headers });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.text).toContain('veltrano_requests_total');
    else expect(r.text).not.toContain('veltrano_');
  });

  it('never logs the token', async () => {
    // One accepted and one refused request, as either path could write the header out. The second
    // value contains the whole token, so a single search covers both.
    await get(onlyThisAddress, '/metrics', { from: '127.0.0.2', headers: { authorization: `Bearer ${TOKEN}` } });
    await get(onlyThisAddress, '/metrics', { from: '127.0.0.2', headers: { authorization: `Bearer ${TOKEN}x` } });
    // Without a captured line the next check would pass on nothing.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('the metrics settings', () => {
  const read = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
    const s = readSettings(argv, env);
    return { from: s.metricsFrom, token: s.metricsToken };
  };
  const token = 'a-long-enough-secret';

  // `none` gives an empty list, unlike an unset variable, which gives `loopback`. The flag
  // replaces only the addresses; the token still comes from the environment.
  it.each([
    ['nothing set: the machine itself', [], {}, { from: ['loopback'], token: undefined }],
    ['an empty variable as unset', [], { VELTRANO_METRICS_FROM: '' }, { from: ['loopback'], token: undefined }],
    [
      'the environment',
      [],
      { VELTRANO_METRICS_FROM: '10.0.0.5, 10.1.0.0/16', VELTRANO_METRICS_TOKEN: token },
      { from: ['10.0.0.5', '10.1.0.0/16'], token },
    ],
    [
      'the flag over the environment',
      ['--metrics-from', 'none'],
      { VELTRANO_METRICS_FROM: '10.0.0.5', VELTRANO_METRICS_TOKEN: token },
      { from: [], token },
    ],
  ])('reads %s', (_case, argv, env, expected) => {
    expect(read(argv, env)).toEqual(expected);
  });

  // `short-secret` has 12 characters, under the 16 asked for; `long enough secret 1` has 20, so
  // its length cannot be the reason.
  it.each([
    ['a host name', ['--metrics-from', 'prometheus.internal'], {}, /metrics-from/],
    ['a short token', [], { VELTRANO_METRICS_TOKEN: 'short-secret' }, /VELTRANO_METRICS_TOKEN must be 16/],
    ['a token with a space', [], { VELTRANO_METRICS_TOKEN: 'long enough secret 1' }, /VELTRANO_METRICS_TOKEN/],
    // A secret given as a flag would show in the machine's process list.
    ['the token as a flag', ['--metrics-token', token], {}, /metrics-token/],
  ])('refuses %s, without repeating the token', (_case, argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
    try {
      readSettings(argv, env);
    } catch (err) {
      expect((err as Error).message).not.toMatch(/short-secret|long enough secret/);
    }
  });
});
