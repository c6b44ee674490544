import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../config';
import { DEMO, startTestServer, type TestServer } from './harness';

/** A sign-in sent from this machine, as a load balancer would forward it, naming `forwardedFor`. */
async function signInVia(server: TestServer, forwardedFor: string, pass: string): Promise<string> {
  const query = new URLSearchParams({ rk: 'logIn', user: DEMO.user, pass, version: '1' });
  const res = await fetch(`${server.url}/veltrano/request.php?${query.toString()}`, {
    headers: { 'x-forwarded-for': forwardedFor },
  });
  // A missing token becomes an empty string, so callers can tell success by comparing with ''.
  return String(((await res.json()) as { token?: unknown }).token ?? '');
}

const addressRows = (server: TestServer) =>
  server.sql.all<{ key: string; failures: number }>(
    "SELECT key, failures FROM login_failures WHERE kind = 'addr' ORDER BY key",
  );

describe('behind a load balancer', () => {
  let trusting: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    [trusting, plain] = await Promise.all([startTestServer({ trustedProxies: ['127.0.0.1'] }), startTestServer()]);
  }, 60_000);
  afterAll(async () => {
    // If a start failed, its variable is still unset; `?.` keeps this hook from adding a second
    // error.
    await Promise.all([trusting?.close(), plain?.close()]);
  });

  it('counts failed sign-ins under the phone’s own address when the balancer is trusted', async () => {
    await signInVia(trusting, '203.0.113.7', 'mal');
    await signInVia(trusting, '203.0.113.8', 'mal');
    expect(await addressRows(trusting)).toEqual([
      { key: '203.0.113.7', failures: 1 },
      { key: '203.0.113.8', failures: 1 },
    ]);
    // A phone signing in well becomes known at its own address, not at the balancer's.
    expect(await signInVia(trusting, '203.0.113.9', DEMO.pass)).not.toBe('');
    const known = await trusting.sql.all<{ address: string }>('SELECT address FROM known_addresses');
    expect(known.map((k) => k.address)).toEqual(['203.0.113.9']);
  });

  it('ignores the header from anyone it does not trust, so a guesser cannot choose its address', async () => {
    await signInVia(plain, '203.0.113.7', 'mal');
    await signInVia(plain, '198.51.100.1', 'mal');
    // Both header values are dropped, so the two failures add up in one row under the connection's
    // address.
    expect(await addressRows(plain)).toEqual([{ key: '127.0.0.1', failures: 2 }]);
  });
});

describe('the trusted proxies setting', () => {
  it.each([
    ['nothing set', [], {}, []],
    [
      'addresses and ranges',
      ['--trusted-proxies', '10.0.0.5, 10.1.0.0/16,::1'],
      {},
      ['10.0.0.5', '10.1.0.0/16', '::1'],
    ],
    ['the environment', [], { VELTRANO_TRUSTED_PROXIES: 'loopback' }, ['loopback']],
  ])('reads %s', (_case, argv, env, expected) => {
    expect(readSettings(argv, env).trustedProxies).toEqual(expected);
  });

  it.each([
    ['a host name', 'lb.internal'],
    ['a range too wide', '10.0.0.0/33'],
    ['a stray part', '10.0.0.1/8/2'],
  ])('refuses %s', (_case, value) => {
    // The message has to name the setting.
    expect(() => readSettings(['--trusted-proxies', value], {})).toThrow(/trusted-proxies/);
  });
});
