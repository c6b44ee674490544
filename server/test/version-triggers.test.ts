/*
 * Checks that changes made by direct SQL show up in the next refresh answer of two server
 * instances sharing one database. `a` and `b` are the instances and `erp` is a separate connection
 * that writes to the tables without passing through either. The cases first ask both instances for
 * an answer, then write, then ask both again. They run in order on the same data, and the removal
 * case needs the invoice added by the case before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSql } from '../db/database';
import type { Sql } from '../db/sql';
import { DEMO, OTHER, freshDatabase, startTestServer, type TestDatabase, type TestServer } from './harness';

type Row = Record<string, unknown>;
/**
 * The parts of a refresh answer that these tests look at; rows stay loosely typed because single
 * fields are compared.
 */
type Record_ = {
  mensual: number;
  clienteList: Row[];
  productoList: Row[];
  documentoList: Row[];
  zonaList: Row[];
};

/**
 * Rows written by plain SQL, as an ERP writing straight into the tables would: the next refresh
 * through another instance, whose kept answers were built before the write, serves them.
 */
describe('writes made by plain SQL reach the next refresh of every instance', () => {
  // Mid-month: the invoices written here count in the month's figure.
  const CLOCK = Date.UTC(2027, 4, 12, 15);
  let database: TestDatabase;
  let a: TestServer;
  let b: TestServer;
  let erp: Sql;
  let token: string;
  let otherToken: string;
  let rep: number;
  let other: number;
  beforeAll(async () => {
    database = freshDatabase();
    a = await startTestServer({ ...database.options, now: () => CLOCK });
    b = await startTestServer({ ...database.options, now: () => CLOCK, representatives: [] });
    const o = database.options;
    // Opens the database the two instances use, by address and schema or by file, depending on
    // which one the test database provides.
    erp = await openSql(o.databaseUrl ? { url: o.databaseUrl, schema: o.dbSchema, poolSize: 1 } : { file: o.dbFile });
    token = await a.login(DEMO);
    otherToken = await a.login(OTHER);
    // An unknown username gives NaN here instead of an error, so a wrong name shows up only in
    // later queries.
    const id = async (user: string) =>
      Number((await erp.get<{ id: number }>('SELECT id FROM representatives WHERE username = ?', [user]))?.id);
    rep = await id(DEMO.user);
    other = await id(OTHER.user);
  }, 60_000);
  // The optional calls allow for a setup that failed halfway, and allSettled lets the database be
  // dropped even when an instance fails to close.
  afterAll(async () => {
    await erp?.close();
    await Promise.allSettled([a?.close(), b?.close()]);
    await database?.drop();
  });

  // The default token is read at the time of the call, so it is the one beforeAll has stored by
  // then.
  const record = async (server: TestServer, t = token) =>
    (await server.call('refresh', { version: '1', token: t })).body as Record_;
  // Ordered by id so that repeated calls find the same client while the data allows it; the client
  // needs a zone because the zone case renames it.
  const firstClient = async (of = rep) =>
    (await erp.get<{ id: number; zone_id: number }>(
      'SELECT id, zone_id FROM clients WHERE representative_id = ? AND zone_id IS NOT NULL ORDER BY id LIMIT 1',
      [of],
    ))!;
  // Answers carry ids as strings while SQL returns numbers, hence the conversion.
  const clientRow = (r: Record_, id: number) => r.clienteList.find((c) => c.id_cliente === String(id));

  // Each case performs its write and returns the check for it. The check keeps the ids found
  // during the write and is run twice, once per instance.
  it.each<[string, () => Promise<(before: Record_, after: Record_) => void>]>([
    [
      'a product’s price',
      async () => {
        const product = (await erp.get<{ id: number }>('SELECT min(id) AS id FROM products'))!.id;
        await erp.run('UPDATE products SET price = 123456 WHERE id = ?', [product]);
        return (_before, after) =>
          expect(after.productoList.find((p) => p.producto_id === String(product))?.precio).toBe(123456);
      },
    ],
    [
      'a client’s name',
      async () => {
        const { id } = await firstClient();
        await erp.run("UPDATE clients SET full_name = 'Escrito por el ERP' WHERE id = ?", [id]);
        return (_before, after) => expect(clientRow(after, id)?.nombre_completo).toBe('Escrito por el ERP');
      },
    ],
    [
      'a zone’s name, in the zones and in the rows of its clients',
      async () => {
        // A zone's name is served in two places, so one update of `zones` must also renew the
        // client rows that repeat it.
        const { id, zone_id } = await firstClient();
        await erp.run("UPDATE zones SET name = 'Renombrada' WHERE id = ?", [zone_id]);
        return (_before, after) => {
          expect(after.zonaList.find((z) => z.id === String(zone_id))?.f19p1).toBe('Renombrada');
          expect(clientRow(after, id)?.zona_nombre).toBe('Renombrada');
        };
      },
    ],
    [
      'a new invoice, in the documents and the month’s figure',
      async () => {
        const { id } = await firstClient();
        // Issued 3,600,000 ms, one hour, before the fixed clock: 14:00 UTC on 12 May 2027, well
        // inside the month being summed.
        await erp.run(
          "INSERT INTO documents (representative_id, client_id, kind, reference, total, issued_at) VALUES (?, ?, 'FV', 'FV-ERP-1', 777, ?)",
          [rep, id, CLOCK - 3_600_000],
        );
        return (before, after) => {
          expect(after.documentoList.map((d) => d.referencia)).toContain('FV-ERP-1');
          // The month's figure must grow by exactly the invoice total, 777.
          expect(after.mensual).toBe(before.mensual + 777);
        };
      },
    ],
    [
      'a document removed',
      async () => {
        await erp.run("DELETE FROM documents WHERE reference = 'FV-ERP-1'");
        return (before, after) => {
          expect(after.documentoList.map((d) => d.referencia)).not.toContain('FV-ERP-1');
          // One row fewer than before shows that the invoice was still there when this case began
          // and that nothing else went with it.
          expect(after.documentoList).toHaveLength(before.documentoList.length - 1);
        };
      },
    ],
  ])('%s', async (_case, change) => {
    // The result is dropped on purpose: the call makes this instance build its answer before the
    // write, so that a stale one could be noticed.
    await record(a);
    const before = await record(b);
    const check = await change();
    // The state before the write comes from `b` and serves for both checks, as both instances
    // answer for the same representative at the same fixed time.
    check(before, await record(b));
    // The instance that built its answer first is told as well.
    check(before, await record(a));
  });

  it('a client moved to another representative, out of one list and into the other', async () => {
    const { id } = await firstClient();
    // Both representatives' answers are built before the move, so the write has to renew the old
    // owner's list as well as the new one's.
    const [mine, theirs] = [await record(b), await record(b, otherToken)];
    expect(clientRow(mine, id)).toBeDefined();
    expect(clientRow(theirs, id)).toBeUndefined();
    await erp.run('UPDATE clients SET representative_id = ? WHERE id = ?', [other, id]);
    expect(clientRow(await record(b), id)).toBeUndefined();
    expect(clientRow(await record(b, otherToken), id)).toBeDefined();
  });
});
