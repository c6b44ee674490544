/*
 * Checks that large answers are put together from shared, ready-made segments and that cached
 * lists are rebuilt when a version counter moves. The first group works on the building blocks
 * alone: checksums, gzip assembly, the versioned cache and the stream that gives up on stalled
 * readers. The later groups start real servers and compare what one request gets before and after
 * a change in the database. Their order matters: a first request fills the cache, then the data
 * changes with or without its counter, and the next answer shows whether the kept value was used
 * again.
 */
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { crc32, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptsGzip,
  assemble,
  crc32Combine,
  segment,
  segmentSync,
  SharedAnswerStream,
  SharedCache,
} from '../shared-answer';
import type { Queryable, Sql } from '../db/sql';
import { bumpVersion, scopes } from '../db/versions';
import { clientIds, DEMO, freshDatabase, startTestServer, type TestDatabase, type TestServer } from './harness';

/**
 * Runs `change` in a transaction and puts the version counters back as they were before it: a change
 * nothing tells the instances about (the tables' triggers raise the counters of every other one).
 */
async function unannounced(sql: Sql, change: (tx: Queryable) => Promise<unknown>): Promise<void> {
  // The counters are read, the change made and the counters restored in one transaction, so the
  // raised values in between are not committed. Restoring them in a second transaction would leave
  // a moment in which an instance could see a moved counter and rebuild.
  await sql.transaction(async (tx) => {
    const before = await tx.all<{ scope: string; version: number }>('SELECT scope, version FROM data_versions');
    await change(tx);
    // Clearing the table before the inserts also removes a scope that first appeared during the
    // change; updating the old rows would leave that one behind.
    await tx.run('DELETE FROM data_versions');
    for (const { scope, version } of before)
      await tx.run('INSERT INTO data_versions (scope, version) VALUES (?, ?)', [scope, version]);
  });
}

describe('answers assembled from shared segments', () => {
  it.each([
    ['', 'abc'],
    ['abc', ''],
    ['hola', ' mundo'],
    ['x'.repeat(70_000), 'ñandú€'.repeat(5_000)],
  ])('combines CRC-32 of %#', (a, b) => {
    // The second length has to be counted in bytes, not characters: 'ñandú€' is 6 characters but
    // 10 bytes in UTF-8, so the last case has 30,000 characters and 50,000 bytes.
    const [ba, bb] = [Buffer.from(a), Buffer.from(b)];
    // The combination sees two checksums and a length but none of the data. With an empty side the
    // result must equal the other side's checksum, which the first two cases pin down.
    expect(crc32Combine(crc32(ba), crc32(bb), bb.length)).toBe(crc32(Buffer.concat([ba, bb])));
  });

  it('lays compressed segments end to end into one gzip answer and one plain answer', async () => {
    // Cut at arbitrary places, the pieces are not valid JSON alone; joined they are one object.
    // The second is about 54,000 bytes, the fifth 16,002, and the empty one checks that a segment
    // adding nothing does not break the gzip stream or its checksum.
    const texts = [
      '{"token":"t","lista":',
      JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ i }))),
      '',
      ',"otra":',
      JSON.stringify('ñandú '.repeat(2000)),
      '}',
    ];
    // Short texts are stored, long ones compressed, large ones compressed off the event loop.
    const segments = [
      segmentSync(texts[0] as string),
      await segment(texts[1] as string),
      segmentSync(''),
      segmentSync(texts[3] as string),
      segmentSync(texts[4] as string),
      segmentSync('}'),
    ];
    const whole = texts.join('');
    const gz = assemble(segments, true);
    // The announced length must match the bytes handed out, because the server sends it as
    // Content-Length before the body. Unpacking then also verifies the checksum and size at the
    // end of the gzip data, so a wrongly combined CRC-32 fails here.
    const gzBytes = Buffer.concat(gz.chunks);
    expect(gz.length).toBe(gzBytes.length);
    expect(gunzipSync(gzBytes).toString()).toBe(whole);
    const plain = assemble(segments, false);
    expect(Buffer.concat(plain.chunks).toString()).toBe(whole);
    // The shared bytes are handed out as they are, never copied.
    expect(plain.chunks[1]).toBe(segments[1]?.plain);
    // Both checks compare by identity, not by content: an equal copy of the buffer would fail.
    expect(gz.chunks).toContain(segments[1]?.deflated);
  });

  // A zero quality refuses gzip however it is written, and the wildcard admits or refuses it when
  // gzip is not named. The last case ranks br higher, yet the answer is true: the question is
  // whether gzip is acceptable, not whether it is preferred.
  it.each([
    ['gzip, deflate, br', true],
    ['GZIP', true],
    ['gzip;q=0', false],
    ['gzip;q=0.0, deflate', false],
    ['deflate', false],
    ['*', true],
    ['*;q=0', false],
    ['identity', false],
    ['', false],
    ['br;q=1, gzip;q=0.5', true],
  ])('Accept-Encoding %j allows gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });

  it('builds a cached value once for requests that ask at the same time, and again after a failure', async () => {
    const cache = new SharedCache<number>();
    let builds = 0;
    // Returns its own running number, so a value tells which build made it: two callers that both
    // get 1 shared a single build.
    const build = async () => ++builds;
    const [a, b] = await Promise.all([cache.get('k', 0, build), cache.get('k', 0, build)]);
    expect([a, b, builds]).toEqual([1, 1, 1]);
    await expect(cache.get('bad', 0, () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // The rejecting builder did not touch the counter, so 2 means that this call really built. Had
    // the failed promise been kept, the error would come back instead.
    await expect(cache.get('bad', 0, build)).resolves.toBe(2);
  });

  it('builds anew for a newer version, keeps one value per key, and gives a late reader the newer value', async () => {
    const cache = new SharedCache<string>();
    const built: string[] = [];
    // Notes a value only when the inner function runs. A builder passed in but not needed, such as
    // 'again' or 'old', leaves no trace in `built`.
    const build = (v: string) => async () => (built.push(v), v);
    expect(await cache.get('clients:1', 3, build('v3'))).toBe('v3');
    expect(await cache.get('clients:1', 3, build('again'))).toBe('v3');
    expect(await cache.get('clients:1', 4, build('v4'))).toBe('v4');
    // A request that read the counter just before the change is not handed the older list again.
    expect(await cache.get('clients:1', 3, build('old'))).toBe('v4');
    expect(await cache.get('clients:2', 1, build('other'))).toBe('other');
    // Five calls, three builds: the repeated version 3 and the late version 3 were served from
    // what was kept. The size of 2 below shows that v4 replaced v3 under its key instead of being
    // added beside it.
    expect(built).toEqual(['v3', 'v4', 'other']);
    expect(cache.size).toBe(2);
    // A local hint drops the value even when the counter has not moved.
    cache.delete('clients:1');
    expect(await cache.get('clients:1', 4, build('v4 again'))).toBe('v4 again');
    // Versions of several parts compare in order: a later period wins over a higher counter.
    expect(await cache.get('figures', [2, 9], build('p2'))).toBe('p2');
    // The first part decides: [3, 0] is newer than [2, 9] although 0 is below 9. For the same
    // reason [2, 10] in the next call counts as late and gets p3.
    expect(await cache.get('figures', [3, 0], build('p3'))).toBe('p3');
    expect(await cache.get('figures', [2, 10], build('late'))).toBe('p3');
  });

  it('drops a reader that stops taking data, and not one that reads to the end', async () => {
    const data = Buffer.alloc(1024 * 1024, 1);
    let stalled = 0;
    // One chunk is enough: the writer below does not call back, so its buffer stays full and the
    // pipe stops reading from the stream.
    const stuck = new SharedAnswerStream([data], 50, () => stalled++);
    // A writer that never finishes its first write: the stream is not pulled again.
    stuck.pipe(new Writable({ highWaterMark: 1, write: () => undefined }));
    await expect.poll(() => stalled, { timeout: 5000 }).toBe(1);
    stuck.destroy();

    let received = 0;
    // Shares the `stalled` count with the stream above, which has already raised it to 1. The
    // final 1 therefore means that this reader added nothing.
    const reader = new SharedAnswerStream([data, data], 50, () => stalled++);
    await new Promise<void>((done) =>
      reader
        .pipe(
          new Writable({
            write: (c: Buffer, _e, cb) => {
              received += c.length;
              cb();
            },
          }),
        )
        .on('finish', done),
    );
    // Leaves time after the end for a stall timer that was still running to fire; without the wait
    // such a late drop would go unnoticed.
    await new Promise((r) => setTimeout(r, 120));
    expect([received, stalled]).toEqual([2 * data.length, 1]);
  });
});

/** A client that asks for the record and then reads nothing. */
function stalledReader(url: string, token: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `GET /veltrano/request.php?rk=refresh&version=1&token=${token} HTTP/1.1\r\nHost: ${hostname}\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`,
      );
      // With the client not reading, the buffers between the two sides fill up and the server's
      // writes stop making progress. The promise resolves once the request is written, not once
      // the server has begun to answer, so callers have to poll for the server's state.
      socket.pause();
      resolve(socket);
    });
    // Stays attached after the promise has resolved. A reset when the server drops the connection
    // is then absorbed here, where a second settling has no effect, instead of being thrown as an
    // unhandled error event.
    socket.on('error', reject);
  });
}

describe('slow readers of the master-data record', () => {
  let server: TestServer;
  let token: string;
  let size = 0;
  beforeAll(async () => {
    // The seed makes the record several megabytes long, the stall limit is low enough to wait for,
    // and 12 places leave room for the ten readers below plus two.
    server = await startTestServer({
      size: { clients: 3000, products: 12000, documents: 3000 },
      largeAnswerStallSeconds: 5,
      maxLargeAnswers: 12,
    });
    token = await server.login();
    // Measured in bytes of the plain body, the same form the stalled readers ask for, so memory
    // growth and cut answers can be compared with it.
    size = Buffer.byteLength((await server.call('refresh', { version: '1', token })).text);
  }, 120_000);
  afterAll(() => server.close());

  it('answers the same record plain and compressed', async () => {
    // Plain `http.get` leaves a compressed body as it came; `fetch` would unpack it and hide the
    // bytes that Content-Length has to match.
    const { get } = await import('node:http');
    const fetchRaw = (encoding: string) =>
      new Promise<{ body: Buffer; headers: Record<string, unknown> }>((done, fail) =>
        get(
          `${server.url}/veltrano/request.php?rk=refresh&version=1&token=${token}`,
          { headers: { 'accept-encoding': encoding } },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () => done({ body: Buffer.concat(parts), headers: res.headers }));
          },
        ).on('error', fail),
      );
    const [plain, gz] = await Promise.all([fetchRaw('identity'), fetchRaw('gzip')]);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(Number(gz.headers['content-length'])).toBe(gz.body.length);
    expect(Number(plain.headers['content-length'])).toBe(plain.body.length);
    expect(gunzipSync(gz.body).equals(plain.body)).toBe(true);
    expect((JSON.parse(plain.body.toString()) as { token: string }).token).toBe(token);
    // The slow-reader test needs an answer far larger than what socket buffers take in. A small
    // one could be written out in full with nobody reading, and would not stay under way.
    expect(plain.body.length).toBeGreaterThan(4 * 1024 * 1024);
  });

  it('holds no copy per stalled reader, refuses readers past the limit, and drops stalled ones', async () => {
    // Buffers are counted under `arrayBuffers`, and the server runs in this same process, so a
    // copy made for a reader would show here. Ten copies would add ten times `size`; the bound of
    // three leaves room for what the sockets hold.
    const before = process.memoryUsage().arrayBuffers;
    const readers = await Promise.all(Array.from({ length: 10 }, () => stalledReader(server.url, token)));
    // Every answer under way, each as far as its socket takes it.
    await expect.poll(() => server.app.veltrano.largeAnswersInFlight(), { timeout: 10_000 }).toBe(10);
    const grown = process.memoryUsage().arrayBuffers - before;
    expect(grown).toBeLessThan(3 * size);

    // Ten stalled plus two more take every place; the next is told to come back later.
    readers.push(...(await Promise.all([stalledReader(server.url, token), stalledReader(server.url, token)])));
    // Polled because the two new readers may not have taken their places yet. A call that comes
    // too early can still be answered 200 and gives its place back when it is done.
    await expect
      .poll(async () => (await server.call('refresh', { version: '1', token })).status, { timeout: 10_000 })
      .toBe(503);

    // After the stall limit every stalled reader has been dropped and the places are free again. Each
    // is let read only once the server has dropped them all: a reader let go on earlier could still
    // take its whole answer, on a busy machine where the drops do not all come at the same moment.
    await expect.poll(() => server.app.veltrano.largeAnswersInFlight(), { timeout: 30_000 }).toBe(0);
    expect((await server.call('refresh', { version: '1', token })).status).toBe(200);
    const cut = await Promise.all(
      readers.map(
        (s) =>
          new Promise<number>((done) => {
            // The listener goes on before reading resumes, so the close is not missed. `bytesRead`
            // includes the response headers, so a count below `size` proves that the body was
            // incomplete.
            s.on('close', () => done(s.bytesRead));
            s.resume();
          }),
      ),
    );
    // The first ten never read a byte before the drop: each was cut short.
    for (const bytes of cut.slice(0, 10)) expect(bytes).toBeLessThan(size);
  }, 60_000);
});

describe('cached lists follow the version counters of their data', () => {
  let server: TestServer;
  let token: string;
  let rep: number;
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login();
    rep = (await server.sql.get<{ id: number }>("SELECT id FROM representatives WHERE lower(username) = 'demo'"))!.id;
  });
  afterAll(() => server.close());

  type Rec = Record<string, { [k: string]: unknown }[]>;
  const record = async () => (await server.call('refresh', { version: '1', token })).body as Rec;
  // Picks the lowest id, so repeated changes in a case hit the same row. The placeholder is bound
  // only when a condition is given: the two per-representative tables need `rep`, the products and
  // cities have no parameter to fill.
  const firstId = async (tx: Queryable, table: string, where = '') =>
    (await tx.get<{ id: number }>(`SELECT min(id) AS id FROM ${table} ${where}`, where ? [rep] : []))!.id;

  // Each change is made straight in the database, as another instance would: no local hint reaches
  // this one, only the counter raised in the same transaction (or, for the change nothing tells of,
  // none).
  it.each([
    {
      data: 'a client',
      // A function rather than a value, because this table is built when the tests are collected,
      // before `beforeAll` has set `rep`.
      scope: () => scopes.clients(rep),
      change: async (tx: Queryable, name: string) =>
        tx.run('UPDATE clients SET full_name = ? WHERE id = ?', [
          name,
          await firstId(tx, 'clients', 'WHERE representative_id = ?'),
        ]),
      shown: (r: Rec) => r.clienteList!.map((c) => c.nombre_completo),
    },
    {
      data: 'a document',
      scope: () => scopes.documents(rep),
      change: async (tx: Queryable, name: string) =>
        tx.run('UPDATE documents SET reference = ? WHERE id = ?', [
          name,
          await firstId(tx, 'documents', 'WHERE representative_id = ?'),
        ]),
      shown: (r: Rec) => r.documentoList!.map((d) => d.referencia),
    },
    {
      data: 'a product',
      scope: () => scopes.catalogue,
      change: async (tx: Queryable, name: string) =>
        tx.run('UPDATE products SET name = ? WHERE id = ?', [name, await firstId(tx, 'products')]),
      shown: (r: Rec) => r.productoList!.map((p) => p.nombre_producto),
    },
    {
      data: 'a city',
      scope: () => scopes.catalogue,
      change: async (tx: Queryable, name: string) =>
        tx.run('UPDATE cities SET name = ? WHERE id = ?', [name, await firstId(tx, 'cities')]),
      shown: (r: Rec) => r.ciudadList!.map((c) => c.f104p1),
    },
  ])('rebuilds the list holding $data once its counter moved, and not before', async ({ scope, change, shown }) => {
    // Also fills the cache: without this first answer there would be no kept list for the
    // unannounced change to leave standing.
    expect(shown(await record())).not.toContain('Cambiado sin aviso');
    await unannounced(server.sql, (tx) => change(tx, 'Cambiado sin aviso'));
    // Nothing says the data changed: the list built before is still the one served.
    expect(shown(await record())).not.toContain('Cambiado sin aviso');

    // Row and counter commit together, so an instance that sees the new counter also finds the new
    // row. Raised earlier on its own, the counter could make it keep the old list under the new
    // version.
    await server.sql.transaction(async (tx) => {
      await change(tx, 'Cambiado con aviso');
      await bumpVersion(tx, scope());
    });
    expect(shown(await record())).toContain('Cambiado con aviso');
    await unannounced(server.sql, (tx) => change(tx, 'Cambiado sin aviso'));
  });

  it('serves the single lists from the same counters as the record', async () => {
    const ids = (r: unknown) => (r as { id_cliente: string }[]).map((c) => c.id_cliente);
    const before = ids((await server.call('customerLoad', { token })).body);
    const added = await server.sql.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO clients (representative_id, person_type, full_name, identification, created_at, updated_at)
         VALUES (?, '1', 'Cliente de otra instancia', '55500011', 0, 0) RETURNING id`,
        [rep],
      );
      await bumpVersion(tx, scopes.clients(rep));
      // The lists carry ids as text, so the number from the database is turned into a string
      // before comparing.
      return String(row!.id);
    });
    const after = ids((await server.call('customerLoad', { token })).body);
    // Compares the order too: the new client has to come last, after the ones already listed.
    expect(after).toEqual([...before, added]);
    expect(ids((await record()).clienteList)).toEqual(after);
  });
});

describe('figures of the record', () => {
  // The 15th of a month at noon, with no seeded documents: only the invoices made here count.
  const clock = { t: Date.UTC(2027, 4, 15, 12) };
  let server: TestServer;
  let rep: number;
  let client: number;
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock.t, size: { clients: 12, products: 30, documents: 0 } });
    rep = (await server.sql.get<{ id: number }>("SELECT id FROM representatives WHERE lower(username) = 'demo'"))!.id;
    client = (await server.sql.get<{ id: number }>('SELECT min(id) AS id FROM clients WHERE representative_id = ?', [
      rep,
    ]))!.id;
  });
  afterAll(() => server.close());

  // Signs in anew for each reading, so no request leans on a token issued before the clock was
  // moved.
  const figures = async () => {
    const r = (await server.call('refresh', { version: '1', token: await server.login() })).body as Record<
      string,
      unknown
    >;
    return { mensual: r.mensual, diario: r.diario, cliente_activo: r.cliente_activo };
  };
  const invoice = async (total: number, at: number, counted: boolean) => {
    const insert = (tx: Queryable) =>
      tx.run(
        "INSERT INTO documents (representative_id, client_id, kind, reference, total, issued_at) VALUES (?, ?, 'FV', 'F-X', ?, ?)",
        [rep, client, total, at],
      );
    // Without `counted` the row is stored but the counters end as they were, which leaves the
    // cached figures with no sign of it.
    if (!counted) return unannounced(server.sql, insert);
    await server.sql.transaction(async (tx) => {
      await insert(tx);
      await bumpVersion(tx, scopes.documents(rep));
    });
  };

  it('sums anew when the documents counter moves and when the fortnight or the month rolls over', async () => {
    expect(await figures()).toEqual({ mensual: 0, diario: 0, cliente_activo: 0 });
    await invoice(1000, clock.t - 3600_000, true);
    expect(await figures()).toEqual({ mensual: 1000, diario: 1000, cliente_activo: 1 });
    // Made elsewhere without its counter: the kept figures stand until something says they are old.
    await invoice(50, clock.t - 3600_000, false);
    expect(await figures()).toEqual({ mensual: 1000, diario: 1000, cliente_activo: 1 });

    // One second into 16 May, with no counter moved. The new period alone forces the sum, which
    // now finds the unannounced 50: 1000 + 50 = 1050 for the month, while the invoices of the 15th
    // no longer count in `diario`.
    clock.t = Date.UTC(2027, 4, 16, 0, 0, 1);
    expect(await figures()).toEqual({ mensual: 1050, diario: 0, cliente_activo: 1 });
    await invoice(7, clock.t, true);
    expect(await figures()).toEqual({ mensual: 1057, diario: 7, cliente_activo: 1 });

    // Month 5 is June, so the 1057 of May drops out of the sums and the client active in May is no
    // longer counted.
    clock.t = Date.UTC(2027, 5, 1, 0, 0, 1);
    expect(await figures()).toEqual({ mensual: 0, diario: 0, cliente_activo: 0 });
  });
});

describe('two instances on one database', () => {
  // Mid-fortnight: an order of a minute ago counts in the month and the fortnight alike.
  const CLOCK = Date.UTC(2027, 4, 8, 12);
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    database = freshDatabase();
    a = await startTestServer({ ...database.options, now: () => CLOCK });
    b = await startTestServer({ ...database.options, now: () => CLOCK, representatives: [] });
  }, 60_000);
  afterAll(async () => {
    // Either server may be unset if the setup failed halfway, and a failing close must not keep
    // the database from being dropped. Both are closed first because they still use it.
    await Promise.allSettled([a?.close(), b?.close()]);
    await database?.drop();
  });

  type Rec = { mensual: number; diario: number; documentoList: { documento_id: string }[] };
  const record = async (server: TestServer, token: string) =>
    (await server.call('refresh', { version: '1', token })).body as Rec;

  it("rebuilds one instance's kept figures and documents after an order accepted through the other", async () => {
    const token = await a.login();
    // Makes the first instance keep its figures and documents before the order exists; otherwise
    // the later answer would be a first build and prove nothing.
    const before = await record(a, token);
    const client = String((await clientIds(a, DEMO.user))[0]);
    // The total is sent as 0, yet the stored one is checked to be above zero, so the amount has to
    // come from the server's own prices. That is why the test reads it back before adding it to
    // the figures.
    const body = JSON.stringify({
      cliente_id: client,
      total: 0,
      productList: [{ producto_id: '2', quantity: 3 }],
      sync: false,
      date: CLOCK - 60_000,
    });
    const answer = (await b.call('documentUpload', { version: '1', token }, { method: 'POST', body })).body as {
      0: string;
    };
    const id = Number(answer[0]);
    expect(id).toBeGreaterThan(0);
    const total = (await a.sql.get<{ total: number }>('SELECT total FROM orders WHERE id = ?', [id]))!.total;
    expect(total).toBeGreaterThan(0);

    const after = await record(a, token);
    expect(after.documentoList[0]?.documento_id).toBe(`P${id}`);
    expect(after.documentoList).toHaveLength(before.documentoList.length + 1);
    // Compared to six decimals, since adding amounts in floating point may differ in the last
    // digits.
    expect(after.mensual).toBeCloseTo(before.mensual + total, 6);
    expect(after.diario).toBeCloseTo(before.diario + total, 6);
  });
});
