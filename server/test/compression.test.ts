/*
 * Tests brotli answers from the inside out: joining a compressed body of shared lists to a head
 * and tail, choosing an encoding, keeping the compressed bodies, and the HTTP answers of a running
 * server. The cache cases use a fake compressor that finishes on demand, the server cases the real
 * one with its inputs recorded. An answer does not wait for its brotli form, so the server cases
 * ask once, wait for the recorded jobs and ask again. Those cases share one server and one
 * recorder, so job counts are compared with a count taken earlier in the same case.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompressedAnswers, openBrotli, spliced, type OpenBrotli, type OpenStream } from '../compressed-answers';
import { acceptedEncodings, segmentSync } from '../shared-answer';
import { DEMO, OTHER, requestOnWire as get, startTestServer, type TestServer } from './harness';

/**
 * Gives the plain bytes whatever the encoding; a body with no content-encoding comes back as it
 * is, so the forms can be compared with each other.
 */
const decoded = (r: { headers: Record<string, unknown>; body: Buffer }): Buffer =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body;

/** The real compressor, counted, with the inputs it was given and a way to wait for the last one. */
function watchedCompressor() {
  // Holds the promise of each job rather than its result, so a job counts as seen from the moment
  // it starts. `settled` waits for the jobs started before it is called, not for later ones.
  const seen: { input: Buffer; done: Promise<OpenStream> }[] = [];
  const compress: OpenBrotli = (parts, headLength) => {
    const done = openBrotli(parts, headLength);
    seen.push({ input: Buffer.concat(parts), done });
    return done;
  };
  return { compress, seen, settled: () => Promise.all(seen.map((s) => s.done)) };
}

describe('a brotli stream of shared lists with a head and a tail of its own', () => {
  const lists = [
    Buffer.from(',"lista":'),
    Buffer.from(JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ token: `t${i % 7}`, nombre: 'Niño' })))),
  ];
  // Brotli writes a block's length minus one in four, five or six nibbles, and the sizes sit on
  // those borders: 65536 is stored as FFFF, four nibbles, and 65537 as 10000, five. Six nibbles
  // reach 1 << 24 bytes, so five bytes more need a second block.
  it.each([
    ['no tail', 0],
    ['one byte', 1],
    ['the longest with four nibbles', 1 << 16],
    ['the shortest with five', (1 << 16) + 1],
    ['the shortest with six', (1 << 20) + 1],
    ['more than one block holds', (1 << 24) + 5],
  ])('decodes to head, lists and tail: %s', async (_case, size) => {
    // 256 is the length reserved for the head; the head spliced in below has exactly that many
    // bytes.
    const stream = await openBrotli(lists, 256);
    // A head made of what the lists hold, so any reference into it would show.
    const head = Buffer.alloc(256, 0x20);
    // The text is shorter than the head, and the rest stays as spaces, so the length remains 256.
    head.write('{"token":"t3","nombre":"Niño"');
    const tail = Buffer.alloc(size, 'x');
    // Puts a digit at every 997th byte (0 at 0, 7 at 997, 4 at 1994), so a piece of the tail that
    // is lost or out of place breaks the comparison, which a run of equal bytes could hide.
    for (let i = 0; i < size; i += 997) tail[i] = 0x30 + (i % 10);
    const body = Buffer.concat(spliced(stream, head, size ? [tail] : []));
    expect(brotliDecompressSync(body).equals(Buffer.concat([head, ...lists, tail]))).toBe(true);
  });
});

describe('choosing the encoding', () => {
  // The result is in the server's order of preference, not the header's. `*` speaks for the
  // encodings the header does not name: in `*;q=0, gzip` it rules out br while gzip stays.
  // Identity remains in each case, and deflate is not offered.
  it.each<[string, string[]]>([
    ['br, gzip, deflate', ['br', 'gzip', 'identity']],
    ['gzip;q=0.5, br;q=0', ['gzip', 'identity']],
    ['deflate', ['identity']],
    ['*', ['br', 'gzip', 'identity']],
    ['*;q=0, gzip', ['gzip', 'identity']],
    ['', ['identity']],
  ])('Accept-Encoding %j allows %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe('the kept brotli bodies', () => {
  const lead = (text: string) => [segmentSync(text)];
  // A limit of four waiting jobs is more than the first case needs, so only its byte limit comes
  // into play there.
  const answers = (maxBytes: number, maxQueued = 4) => {
    const calls: string[] = [];
    const release: (() => void)[] = [];
    const cache = new CompressedAnswers({
      maxBytes,
      maxQueued,
      compress: (parts, headLength) => {
        calls.push(Buffer.concat(parts).toString());
        // The job stays pending until its entry in `release` is called, and then gives a body of
        // 100 bytes whatever the text, which keeps the byte counts easy to follow.
        return new Promise((done) => release.push(() => done({ body: Buffer.alloc(100), headAt: 0, headLength })));
      },
    });
    // Only br is accepted here, so `identity` means that the brotli form is not kept yet.
    const ask = (text: string) => cache.choose(lead(text), [0, 1], { 'accept-encoding': 'br' }, false).encoding;
    // Ending one job lets the next waiting one start, which adds a new entry to `release`. The
    // pause with setImmediate gives that start time to happen before the loop looks at the length
    // again; without it the loop could stop after the first job.
    const finish = async () => {
      while (release.length) {
        release.shift()?.();
        await new Promise((r) => setImmediate(r));
      }
    };
    return { cache, calls, ask, finish };
  };

  it('compresses one at a time, keeps within its bytes and drops the least recently served', async () => {
    const { cache, calls, ask, finish } = answers(250);
    expect([ask('a'), ask('b'), ask('a')]).toEqual(['identity', 'identity', 'identity']);
    // One running, one waiting, and no second job for the same content.
    expect(calls).toEqual(['a']);
    await finish();
    expect(calls).toEqual(['a', 'b']);
    // This is also a use: it makes a more recent than b, which decides which of them goes when c
    // arrives.
    expect(ask('a')).toBe('br');
    ask('c');
    await finish();
    // Three bodies of 100 bytes do not fit in 250: b, served longest ago, went.
    expect(cache.size).toEqual({ entries: 2, bytes: 200 });
    expect([ask('a'), ask('c'), ask('b')]).toEqual(['br', 'br', 'identity']);
  });

  it('drops the oldest waiting compression for a newer one', async () => {
    const { calls, ask, finish } = answers(10_000, 2);
    // With room for two waiting: a starts at once, b and c wait, and d takes the place of b, the
    // oldest waiting. That leaves a, c and d.
    for (const t of ['a', 'b', 'c', 'd']) ask(t);
    await finish();
    expect(calls).toEqual(['a', 'c', 'd']);
  });
});

describe('large answers in brotli', () => {
  let server: TestServer;
  let token: string;
  let watched: ReturnType<typeof watchedCompressor>;
  const refresh = (t: string, headers: Record<string, string>) =>
    get(`${server.url}/veltrano/request.php?rk=refresh&version=1&token=${t}`, headers);
  /** A refresh once the brotli form of its lists is ready. */
  const refreshInBrotli = async (t: string, headers: Record<string, string> = {}) => {
    // The answer itself is not used: the request is there to start the compression of the current
    // lists.
    await refresh(t, { 'accept-encoding': 'br' });
    await watched.settled();
    // The given headers come last, so a case can add to the accepted encodings or replace them.
    return refresh(t, { 'accept-encoding': 'br, gzip', ...headers });
  };

  beforeAll(async () => {
    watched = watchedCompressor();
    server = await startTestServer({
      // With a fixed time, nothing derived from the clock can differ between two answers that are
      // compared.
      now: () => Date.UTC(2027, 4, 12, 15),
      compression: { compress: watched.compress },
    });
    token = await server.login(DEMO);
  });
  afterAll(() => server.close());

  it('gives the same JSON in br, gzip and identity, with Vary: Accept-Encoding', async () => {
    const br = await refreshInBrotli(token);
    expect(br.headers['content-encoding']).toBe('br');
    const gz = await refresh(token, { 'accept-encoding': 'gzip' });
    const plain = await refresh(token, { 'accept-encoding': 'identity' });
    expect([gz.headers['content-encoding'], plain.headers['content-encoding']]).toEqual(['gzip', undefined]);
    for (const r of [br, gz, plain]) expect(r.headers.vary).toMatch(/Accept-Encoding/);
    // The brotli answer is compared as parsed JSON, which allows for different white space, while
    // the gzip one must match the plain body byte for byte.
    expect(JSON.parse(decoded(br).toString())).toEqual(JSON.parse(plain.body.toString()));
    expect(decoded(gz).equals(plain.body)).toBe(true);
    const record = JSON.parse(plain.body.toString()) as { token: string; productoList: unknown[] };
    expect(record.token).toBe(token);
    expect(record.productoList.length).toBeGreaterThan(0);
    expect(br.body.length).toBeLessThan(gz.body.length);
  });

  it('is served in gzip until the brotli form is ready, and compressed once per version', async () => {
    // Changes the data behind the lists, so the brotli form kept by earlier cases no longer
    // applies.
    await server.sql.run('UPDATE products SET stock = stock + 1 WHERE id = (SELECT min(id) FROM products)');
    const before = watched.seen.length;
    const first = await refresh(token, { 'accept-encoding': 'br, gzip' });
    expect(first.headers['content-encoding']).toBe('gzip');
    await watched.settled();
    const again = await Promise.all([1, 2, 3].map(() => refresh(token, { 'accept-encoding': 'br, gzip' })));
    expect(again.map((r) => r.headers['content-encoding'])).toEqual(['br', 'br', 'br']);
    // Four requests for the new version, three of them at the same time, add one job between them.
    expect(watched.seen.length).toBe(before + 1);
  });

  it('compresses the changed lists again, and serves their new content', async () => {
    const before = (await refreshInBrotli(token)).headers.etag;
    // Counted once the old version has been compressed, so the one job expected below belongs to
    // the changed name.
    const count = watched.seen.length;
    await server.sql.run("UPDATE products SET name = 'Nombre nuevo' WHERE id = (SELECT min(id) FROM products)");
    const after = await refreshInBrotli(token);
    expect(watched.seen.length).toBe(count + 1);
    // With the same tag, a phone holding the old lists would be told that nothing had changed.
    expect(after.headers.etag).not.toBe(before);
    expect(decoded(after).toString()).toContain('"nombre_producto":"Nombre nuevo"');
  });

  it("never gives a session another one's token or lists", async () => {
    const other = await server.login(OTHER);
    const second = await server.login(DEMO);
    const mine = await refreshInBrotli(token);
    // `other` belongs to another representative, with lists of its own; `second` is a second
    // session of the same one, so it shares the lists but not the token.
    for (const t of [other, second]) {
      // Sends the tag of the first session's record. It must not match here: a 304 would leave the
      // phone with a record that carries another token.
      const theirs = await refreshInBrotli(t, { 'if-none-match': String(mine.headers.etag) });
      expect([theirs.status, theirs.headers['content-encoding']]).toEqual([200, 'br']);
      const record = JSON.parse(decoded(theirs).toString()) as { token: string; clienteList: unknown[] };
      expect(record.token).toBe(t);
      const plain = await refresh(t, { 'accept-encoding': 'identity' });
      expect(record).toEqual(JSON.parse(plain.body.toString()));
    }
    // What is compressed once and kept holds no token at all.
    for (const { input } of watched.seen)
      for (const t of [token, other, second]) expect(input.includes(Buffer.from(t))).toBe(false);
  });

  it('answers 304 in under 2 KB to a phone that holds the record, in any encoding it accepts', async () => {
    const br = await refreshInBrotli(token);
    const gz = await refresh(token, { 'accept-encoding': 'gzip' });
    expect(br.headers.etag).toMatch(/-br"$/);
    // The tag names the encoding too, so one record has several. Either must be recognised
    // although this request would now be served in br, and the 304 repeats the tag that was sent.
    for (const tag of [br.headers.etag, gz.headers.etag]) {
      const again = await refresh(token, { 'accept-encoding': 'br, gzip', 'if-none-match': String(tag) });
      expect(again.status).toBe(304);
      expect(again.headers.etag).toBe(tag);
      expect(again.body.length).toBe(0);
      // `wire` counts the header bytes as well; each request closes its connection, so the count
      // covers this answer alone.
      expect(again.wire).toBeLessThan(2048);
    }
  });

  it('sends whole lists in brotli too', async () => {
    const url = `${server.url}/veltrano/request.php?rk=productLoad&version=1&token=${token}`;
    // As in refreshInBrotli, the first request starts the compression and the one after the wait
    // receives it.
    await get(url, { 'accept-encoding': 'br' }, 'POST');
    await watched.settled();
    const br = await get(url, { 'accept-encoding': 'br' }, 'POST');
    const plain = await get(url, { 'accept-encoding': 'identity' }, 'POST');
    expect(br.headers['content-encoding']).toBe('br');
    expect(decoded(br).equals(plain.body)).toBe(true);
  });
});
