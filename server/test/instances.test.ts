/*
 * Starts two servers on one PostgreSQL database and checks that what is done through one holds on
 * the other: sessions, purchases, client changes and failed sign-ins. Both servers read the time
 * from one shared clock object, which tests move forward instead of waiting. The tests share the
 * database and the clock, so they compare counts with a value taken at their start.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ClientRow, DocumentRow } from '../../protocol/records';
import {
  DEMO,
  OTHER,
  clientIds,
  count,
  describeOnPostgres,
  freshDatabase,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './harness';

/**
 * An upload answers under key 0, with the order number when accepted and a message when refused.
 */
type Answer = Record<string, number | string>;
type Record_ = { token: string; clienteList: ClientRow[]; documentoList: DocumentRow[]; mensual: number };

const v = { version: '1.0.0' };
const CLIENT_FORM = {
  tipo_persona: '1',
  nombre_completo: 'Cliente de la otra instancia',
  identificacion: '81234567',
  correo: 'instancia@correo.example',
  direccion: 'Carrera 7 No. 12-30',
  telefono: '601 5551234',
  movil: '310 5551234',
  nombre_establecimiento: 'Tienda Compartida',
  punto_referencia: 'Junto al parque',
  ciudad_id: '1',
  barrio_id: '2',
  zona_id: '3',
  tipo_establecimiento_id: '1',
};
/**
 * With DEMO these make the 20 representatives of the last test.
 */
const REPS = Array.from({ length: 19 }, (_, i) => ({ user: `rep${i}`, pass: `clave-rep-${i}` }));

/**
 * Price and total are fixed, so two purchases here differ only in client, lines and date. Sending
 * the same object again is therefore a true retry.
 */
function purchase(cliente_id: string, lines: [producto_id: string, quantity: number][], date: number) {
  const productList = lines.map(([producto_id, quantity]) => ({ producto_id, precio: 1000, quantity }));
  return { cliente_id, total: 0, productList, sync: false, date };
}

/**
 * Two instances of the back end behind one load balancer, on one PostgreSQL database: whatever a
 * phone did through one holds on the other, since nothing that matters lives in an instance.
 */
describeOnPostgres('two instances on one database', 'several instances share a PostgreSQL database', () => {
  const clock = { t: Date.now() };
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;
  let both: [TestServer, TestServer];

  beforeAll(async () => {
    database = freshDatabase();
    const common = {
      ...database.options,
      // Read through the object at each call, so adding to clock.t moves the time of both servers
      // at once.
      now: () => clock.t,
      tokenTtlSeconds: 3600,
      loginMaxFailures: 3,
      loginLockSeconds: 60,
      dbPoolSize: 8,
    };
    // The first start creates the schema and seeds it; the second finds it ready.
    a = await startTestServer({
      ...common,
      representatives: [
        { ...OTHER, name: 'Otra Representante', clients: 5, documents: 5 },
        ...REPS.map((r) => ({ ...r, clients: 2, documents: 0 })),
      ],
    });
    // Started only after the first is ready, with no representatives of its own, so all it knows
    // comes from the shared database.
    b = await startTestServer({ ...common, representatives: [] });
    both = [a, b];
  }, 120_000);
  afterAll(async () => {
    // Either server may be undefined if its start failed. allSettled and the optional calls still
    // let the database be dropped, and both are closed before that.
    await Promise.allSettled([a?.close(), b?.close()]);
    await database?.drop();
  });

  const record = async (server: TestServer, token: string) =>
    (await server.call('refresh', { ...v, token })).body as Record_;
  const upload = async (server: TestServer, token: string, body: unknown) =>
    (await server.call('documentUpload', { ...v, token }, { method: 'POST', body: JSON.stringify(body) }))
      .body as Answer;

  it('accepts a session opened on one instance on the other, and each use there keeps it alive on both', async () => {
    const token = await a.login();
    expect((await record(b, token)).token).toBe(token);
    expect((await b.call('getDay', { ...v, token })).status).toBe(200);
    // Used every 50 minutes, alternately on each instance, it outlives its one-hour idle lifetime.
    for (let i = 0; i < 4; i++) {
      // 3,000 seconds are 50 minutes, below the lifetime of 3,600. Four steps make 200 minutes, so
      // the session survives only if a use on one instance renews it for the other.
      clock.t += 3000_000;
      expect((await record(both[i % 2], token)).token).toBe(token);
    }
    // Exactly the lifetime since the last use, which already counts as expired.
    clock.t += 3600_000;
    expect(await record(a, token)).toEqual({ token: 'CADUCO' });
    expect(await record(b, token)).toEqual({ token: 'CADUCO' });
  });

  it('stores a purchase sent to both at once once, with one answer', async () => {
    const token = await a.login();
    const client = String((await clientIds(a, DEMO.user))[0]);
    const p = purchase(
      client,
      [
        ['3', 2],
        ['4', 1],
      ],
      Date.now() - 120_000,
    );
    const n = await count(a, 'orders');
    // Six sends at the same moment, three to each instance, so they race within an instance and
    // between the two.
    const answers = await Promise.all([...both, ...both, ...both].map((s) => upload(s, token, p)));
    expect(Number(answers[0]?.[0])).toBeGreaterThan(0);
    // The losers of the race must get the winner's order number, not an error.
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(await count(a, 'orders')).toBe(n + 1);
  });

  it('answers a purchase retried on the other instance after its answer was lost with the first answer', async () => {
    const token = await b.login();
    const client = String((await clientIds(b, DEMO.user))[1]);
    const p = purchase(client, [['5', 3]], Date.now() - 180_000);
    const n = await count(b, 'orders');
    const first = await upload(a, token, p); // stored; the answer never reaches the phone
    expect(Number(first[0])).toBeGreaterThan(0);
    expect(await upload(b, token, p)).toEqual(first);
    // The date as text instead of a number must still be recognised as the same purchase.
    expect(await upload(a, token, { ...p, date: String(p.date) })).toEqual(first);
    expect(await count(b, 'orders')).toBe(n + 1);
  });

  it('shows a client added, a client changed and an order accepted through one in the next refresh of the other', async () => {
    const token = await a.login();
    // The other instance has built (and kept) the record before each change.
    const before = await record(b, token);
    const added = await a.call('customerAdd', { ...CLIENT_FORM, token }, { method: 'POST' });
    expect(added.status).toBe(200);
    const id = (added.body as { id_cliente: string }).id_cliente;
    let seen = await record(b, token);
    expect(seen.clienteList).toHaveLength(before.clienteList.length + 1);
    expect(seen.clienteList.find((c) => c.id_cliente === id)?.nombre_completo).toBe('Cliente de la otra instancia');

    const changed = before.clienteList[0] as ClientRow;
    const update = await a.call(
      'customerUpdate',
      { ...CLIENT_FORM, cliente_id: changed.id_cliente, nombre_completo: 'NOMBRE CAMBIADO EN A', ...v, token },
      { method: 'POST' },
    );
    expect(update.status).toBe(200);
    seen = await record(b, token);
    expect(seen.clienteList.find((c) => c.id_cliente === changed.id_cliente)?.nombre_completo).toBe(
      'NOMBRE CAMBIADO EN A',
    );

    // Dated a minute ahead of the real time, later than the purchases above, and expected at the
    // head of the list.
    const order = await upload(a, token, purchase(changed.id_cliente, [['2', 4]], Date.now() + 60_000));
    const orderId = Number(order[0]);
    expect(orderId).toBeGreaterThan(0);
    seen = await record(b, token);
    expect(seen.documentoList[0]).toMatchObject({ documento_id: `P${orderId}`, cliente_id: changed.id_cliente });
    expect(seen.documentoList).toHaveLength(before.documentoList.length + 1);
  });

  it('counts failed sign-ins on both instances against the same limit', async () => {
    // Gives the token of the answer, which is empty when the sign-in is refused.
    const guess = (server: TestServer, pass: string, from: string) =>
      server.call('logIn', { user: OTHER.user, pass, ...v }, { from }).then((r) => (r.body as { token: string }).token);
    // Three free failures in all, then the fourth sets off a wait: two on each instance.
    for (const server of [a, b, a, b]) expect(await guess(server, 'mal', '127.0.3.1')).toBe('');
    // Had each instance counted on its own (two each), the right password would be let in here.
    expect(await guess(a, OTHER.pass, '127.0.3.2')).toBe('');
    expect(await guess(b, OTHER.pass, '127.0.3.3')).toBe('');
    // One second more than the lock of 60 seconds.
    clock.t += 61_000;
    expect(await guess(b, OTHER.pass, '127.0.3.2')).not.toBe('');
  });

  it('stores each of 200 concurrent uploads from 20 representatives spread over both instances once', async () => {
    const reps = [DEMO, ...REPS];
    const sessions = await Promise.all(
      reps.map(async (r, i) => {
        const server = both[i % 2];
        return { token: await server.login(r), client: String((await clientIds(server, r.user))[0]) };
      }),
    );
    const n = await count(a, 'orders');
    // Two hours back, a stretch of time that no other purchase in these tests falls into.
    const base = Date.now() - 7_200_000;
    // Dates are base + r * 100 + i, at most 19 * 100 + 9 = 1,909 ms after base, so all 200 differ
    // and none is taken for a retry of another. Products run from 1 to 1 + 28 = 29.
    const sent = sessions.flatMap((s, r) =>
      Array.from({ length: 10 }, (_, i) => ({
        token: s.token,
        body: purchase(s.client, [[String(1 + ((r + i) % 30)), i + 1]], base + r * 100 + i),
        // Each representative's uploads go to both instances, as a load balancer would spread them.
        server: both[(r + i) % 2],
        other: both[(r + i + 1) % 2],
      })),
    );
    const answers = await Promise.all(sent.map((u) => upload(u.server, u.token, u.body)));
    const numbers = answers.map((x) => Number(x[0]));
    expect(numbers.every((x) => Number.isInteger(x) && x > 0)).toBe(true);
    // 20 representatives with 10 uploads each: a number given twice would make the set smaller
    // than 200.
    expect(new Set(numbers).size).toBe(200);
    expect(await count(b, 'orders')).toBe(n + 200);
    // The window of 10 seconds holds all the dates above and shuts out seeded and earlier orders.
    const perRep = await a.sql.all<{ n: number }>(
      'SELECT count(*) AS n FROM orders WHERE ordered_at >= ? AND ordered_at < ? GROUP BY representative_id',
      [base, base + 10_000],
    );
    expect(perRep.map((r) => Number(r.n))).toEqual(Array(20).fill(10));

    // Answers lost on the way: a sample retried on the other instance gets the same numbers, all at once.
    const sample = sent.filter((_, i) => i % 7 === 0);
    const again = await Promise.all(sample.map((u) => upload(u.other, u.token, u.body)));
    // Picks the first numbers by the same rule and in the same order as the sample, so the two
    // lists line up.
    expect(again.map((x) => Number(x[0]))).toEqual(sent.flatMap((_, i) => (i % 7 === 0 ? [numbers[i]] : [])));
    expect(await count(a, 'orders')).toBe(n + 200);
  }, 60_000);
});
