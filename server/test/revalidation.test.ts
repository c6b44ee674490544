/*
 * Checks that a phone refreshing with the tag of its last answer gets a short 304 while nothing
 * changed, and a whole answer otherwise. One server with a fixed clock serves all the tests, and
 * `get` reports the bytes on the wire so that the saving can be measured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, OTHER, requestOnWire, startTestServer, type TestServer } from './harness';

/** A GET as a browser sends it, with the bytes that crossed the wire (headers and body). */
const get = (url: string, headers: Record<string, string> = {}) =>
  requestOnWire(url, { 'accept-encoding': 'gzip', ...headers });

describe('a refresh that finds nothing changed', () => {
  let server: TestServer;
  let token: string;
  const refresh = (t = token, headers: Record<string, string> = {}) =>
    get(`${server.url}/veltrano/request.php?rk=refresh&version=1&token=${t}`, headers);
  beforeAll(async () => {
    // Months count from zero, so this is 12 May 2027, 15:00 UTC. A fixed clock keeps the passing
    // of time from changing the record between two requests.
    server = await startTestServer({ now: () => Date.UTC(2027, 4, 12, 15) });
    token = await server.login(DEMO);
  });
  afterAll(() => server.close());

  it('is answered 304 with no body, in a few hundred bytes, while the record stays the same', async () => {
    const first = await refresh();
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const tag = first.headers.etag as string;
    // The `-gz` ending ties the tag to the gzip form of the answer, which `get` asks for by
    // default.
    expect(tag).toMatch(/^"[\w-]{32}-gz"$/);
    const again = await refresh(token, { 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    expect(again.wire).toBeLessThan(2048);
    expect(first.wire).toBeGreaterThan(10 * again.wire);
  });

  it.each<[string, (tag: string) => Promise<Record<string, string>>]>([
    [
      'the data changed',
      async (tag) => {
        // This change stays in the shared database, so each test takes a new tag before comparing.
        await server.sql.run("UPDATE products SET name = 'Otro nombre' WHERE id = (SELECT min(id) FROM products)");
        return { 'if-none-match': tag };
      },
    ],
    ['another encoding', async (tag) => ({ 'if-none-match': tag, 'accept-encoding': 'identity' })],
  ])('is sent whole when %s', async (_case, change) => {
    const tag = (await refresh()).headers.etag as string;
    // Headers given here override the defaults of `get`, which is how `identity` replaces `gzip`.
    const after = await refresh(token, await change(tag));
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    expect(after.body.length).toBeGreaterThan(1000);
  });

  it('never matches the answer kept for another session', async () => {
    const mine = (await refresh()).headers.etag as string;
    const other = await server.login(OTHER);
    const theirs = await refresh(other, { 'if-none-match': mine });
    expect(theirs.status).toBe(200);
    expect(theirs.headers.etag).not.toBe(mine);
    // A second session of the same representative holds a record with its own token in it.
    const second = await server.login(DEMO);
    // The same representative and the same data, yet the first session's tag must not match.
    expect((await refresh(second, { 'if-none-match': mine })).status).toBe(200);
  });

  it('leaves every other answer out of the browser cache', async () => {
    const login = await get(
      `${server.url}/veltrano/request.php?rk=logIn&version=1&user=${DEMO.user}&pass=${DEMO.pass}`,
    );
    expect(login.headers['cache-control']).toBe('no-store');
    expect(login.headers.etag).toBeUndefined();
  });
});
