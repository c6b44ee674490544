/*
 * Checks what seeding leaves in a database: row counts, totals and references that agree, free ids
 * for later rows, raised version numbers, and representatives matched by name. The tests call the
 * seeding functions directly, without a server. Each test makes a database of its own and opens
 * connections through `open`, which records them so that afterEach can close them before the
 * database is dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openSql } from '../db/database';
import type { Sql } from '../db/sql';
import { readVersions, scopes } from '../db/versions';
import { addRepresentative, ensureRepresentative, hasRepresentative, isEmpty, seedDemo } from '../seed';
import { freshDatabase, type TestDatabase } from './harness';

/**
 * Passed to each seedDemo call; the first test expects exactly these row counts.
 */
const SIZE = { clients: 40, products: 60, documents: 120 };

describe('seeding', () => {
  let database: TestDatabase;
  const opened: Sql[] = [];
  const open = async (): Promise<Sql> => {
    // The harness offers either a server database, kept apart by its schema, or a file, so the
    // same tests run on both kinds.
    const o = database.options;
    const sql = await openSql(o.databaseUrl ? { url: o.databaseUrl, schema: o.dbSchema } : { file: o.dbFile });
    opened.push(sql);
    return sql;
  };
  // Number() gives a plain number even where a driver returns the count as text. The table name
  // goes into the SQL unescaped, so pass fixed names only.
  const count = async (sql: Sql, table: string) =>
    Number((await sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n);

  afterEach(async () => {
    // splice(0) hands over the connections and empties the list in one step, so the next test does
    // not close them again.
    for (const sql of opened.splice(0)) await sql.close();
    await database.drop();
  });

  it('seeds an empty database once when two instances start on it at the same moment', async () => {
    database = freshDatabase();
    // Two connections to the same database play the part of the two instances.
    const [a, b] = [await open(), await open()];
    expect(await isEmpty(a)).toBe(true);
    const passwords = await Promise.all([seedDemo(a, { ...SIZE, pass: 'uno' }), seedDemo(b, { ...SIZE, pass: 'dos' })]);
    // The call that seeds returns its password and the other returns null. Two non-null results
    // would mean both seeded; none would mean neither did.
    expect(passwords.filter((p) => p !== null)).toHaveLength(1);
    expect(await isEmpty(a)).toBe(false);
    expect(await count(a, 'products')).toBe(SIZE.products);
    expect(await count(a, 'clients')).toBe(SIZE.clients);
    expect(await count(a, 'documents')).toBe(SIZE.documents);
    expect(await count(a, 'cities')).toBeGreaterThan(0);
    // The counts above could hold while the account was doubled, so it is checked separately.
    expect(
      await a.get<{ n: number }>("SELECT count(*) AS n FROM representatives WHERE username = 'demo'"),
    ).toMatchObject({ n: 1 });
  });

  it('leaves every row consistent: lines add up, references exist, new rows get ids of their own', async () => {
    database = freshDatabase();
    const sql = await open();
    await seedDemo(sql, { ...SIZE, pass: 'clave-demo' });
    const other = await addRepresentative(sql, { user: 'Otra', pass: 'clave-otra', clients: 7, documents: 9 });
    expect(other.clientIds).toHaveLength(7);
    expect(new Set(other.clientIds).size).toBe(7);

    // Lists the documents whose total differs from the sum of their lines. The small tolerance is
    // there because sums of fractions are inexact in floating point: 0.1 + 0.2 is not exactly 0.3.
    const mismatched = await sql.all(
      `SELECT d.id FROM documents d JOIN document_lines l ON l.document_id = d.id
       GROUP BY d.id, d.total HAVING abs(d.total - sum(l.total)) > 0.001`,
    );
    expect(mismatched).toEqual([]);
    // Counts clients that point to a city, suburb, zone or establishment type that does not exist.
    const references = await sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM clients c
       WHERE c.city_id NOT IN (SELECT id FROM cities) OR c.suburb_id NOT IN (SELECT id FROM suburbs)
          OR c.zone_id NOT IN (SELECT id FROM zones)
          OR c.establishment_type_id NOT IN (SELECT id FROM establishment_types)`,
    );
    expect(Number(references?.n)).toBe(0);
    const documents = await sql.all<{ id: number; kind: string; reference: string }>(
      'SELECT id, kind, reference FROM documents',
    );
    // The reference is built from the row's own kind and id: kind 'FV' with id 12 must read
    // 'FV-0000012'.
    expect(documents.filter((d) => d.reference !== `${d.kind}-${String(d.id).padStart(7, '0')}`)).toEqual([]);

    // Rows added later by the server (no id given) take ids past the seeded ones.
    const top = await sql.get<{ id: number }>('SELECT max(id) AS id FROM clients');
    const added = await sql.get<{ id: number }>(
      `INSERT INTO clients (representative_id, full_name, identification, created_at, updated_at)
       VALUES (?, 'Nuevo', 'seed-test-1', 0, 0) RETURNING id`,
      [other.id],
    );
    // If the id counter had not moved past the seeded rows, the insert would get a number that is
    // already taken or lower than the highest.
    expect(Number(added?.id)).toBeGreaterThan(Number(top?.id));
    for (const table of ['documents', 'products', 'cities', 'zones']) {
      const max = await sql.get<{ id: number }>(`SELECT max(id) AS id FROM ${table}`);
      // Each table gets the values its insert names. Only documents have placeholders, for a
      // representative and a client that exist; the others pass an empty parameter list.
      const fresh = await sql.get<{ id: number }>(
        table === 'documents'
          ? `INSERT INTO documents (representative_id, client_id, kind, reference, total, issued_at)
             VALUES (?, ?, 'FV', 'x', 0, 0) RETURNING id`
          : table === 'products'
            ? "INSERT INTO products (name, code, price) VALUES ('x', 'x', 0) RETURNING id"
            : `INSERT INTO ${table} (name) VALUES ('x') RETURNING id`,
        table === 'documents' ? [other.id, other.clientIds[0] as number] : [],
      );
      // The table name is part of the compared pair, so a failure inside the loop says which table
      // it was.
      expect([table, Number(fresh?.id) > Number(max?.id)]).toEqual([table, true]);
    }
  });

  it('marks the catalogue and each representative’s data changed, so no cached answer outlives a seeding', async () => {
    database = freshDatabase();
    const sql = await open();
    await seedDemo(sql, { ...SIZE, pass: 'clave-demo' });
    const demo = (await sql.get<{ id: number }>("SELECT id FROM representatives WHERE username = 'demo'"))!.id;
    const wanted = [scopes.catalogue, scopes.clients(demo), scopes.documents(demo)];
    const after = await readVersions(sql, wanted);
    // A scope with no version yet counts as 0, so it fails here just like one that was not raised.
    for (const scope of wanted) expect([scope, (after.get(scope) ?? 0) > 0]).toEqual([scope, true]);

    const other = await addRepresentative(sql, { user: 'otra', pass: 'clave-otra', clients: 2, documents: 2 });
    const later = await readVersions(sql, [scopes.catalogue, scopes.clients(other.id), scopes.documents(other.id)]);
    // Adding a representative has to raise the catalogue's version again, beyond the value
    // seedDemo left, as well as the new representative's own two scopes.
    expect(later.get(scopes.catalogue)).toBeGreaterThan(after.get(scopes.catalogue) ?? 0);
    expect(later.get(scopes.clients(other.id))).toBeGreaterThan(0);
    expect(later.get(scopes.documents(other.id))).toBeGreaterThan(0);
  });

  it('finds and updates a representative whatever the case of the user name', async () => {
    database = freshDatabase();
    const sql = await open();
    await seedDemo(sql, { ...SIZE, pass: 'clave-demo' });
    expect(await hasRepresentative(sql, 'DEMO')).toBe(true);
    expect(await hasRepresentative(sql, 'nadie')).toBe(false);
    const before = await count(sql, 'representatives');
    // Read afresh at each call, so the value before and after the update can be compared.
    const hash = async () =>
      (await sql.get<{ h: string }>("SELECT pass_hash AS h FROM representatives WHERE username = 'demo'"))?.h;
    const old = await hash();
    // 'Demo' must match the stored 'demo'. An unchanged count with a new hash shows that the row
    // was updated; the unknown name 'nueva' below adds a row instead.
    await ensureRepresentative(sql, 'Demo', 'otra-clave');
    expect(await count(sql, 'representatives')).toBe(before);
    expect(await hash()).not.toBe(old);
    await ensureRepresentative(sql, 'nueva', 'clave-nueva');
    expect(await count(sql, 'representatives')).toBe(before + 1);
  });
});
