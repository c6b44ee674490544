/*
 * Applies the SQLite and the PostgreSQL migrations step by step and checks that both give the same
 * schema after each version. Each engine's catalogue is read into the same plain `Schema` shape,
 * with types reduced to families and indexes written as text, so that a single deep comparison is
 * enough. The SQLite side lives in memory, while the PostgreSQL side gets a temporary schema per
 * case on one shared connection.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrations, postgresMigrations } from '../db/migrations/index';
import { describeOnPostgres } from './harness';

/** A table as both engines can describe it: columns, primary key and indexes (unique or not). */
interface Table {
  columns: Record<string, { type: string; notNull: boolean }>;
  primaryKey: string[];
  /** `unique (a, b)` or `(a, b)`; a case-insensitive column reads `lower(a)`. Primary keys' own are left out. */
  indexes: string[];
}
type Schema = Record<string, Table>;

/** The family of a column type, as the two engines spell them. */
function family(type: string): string {
  // The first match wins. `bigint` and `boolean` both become `integer`, `double precision` becomes
  // `real` and `character varying` becomes `text`.
  if (/INT|BOOL/i.test(type)) return 'integer';
  if (/REAL|DOUBLE|FLOA|NUMERIC|DECIMAL/i.test(type)) return 'real';
  if (/TEXT|CHAR|CLOB/i.test(type)) return 'text';
  if (/BLOB|BYTEA/i.test(type)) return 'blob';
  // A type of no known family is compared by its own name, so it has to be spelled alike in both
  // engines.
  return type.toLowerCase();
}

function describeSqlite(db: Database.Database): Schema {
  const schema: Schema = {};
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  for (const { name } of tables) {
    const info = db.prepare(`PRAGMA table_info(${name})`).all() as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    const nocase = new Set<string>();
    const columns: Table['columns'] = {};
    // SQLite can report a primary key column as nullable when NOT NULL isn't written out, while
    // PostgreSQL always makes it NOT NULL. Counting key columns as not null evens that out.
    for (const c of info) columns[c.name] = { type: family(c.type), notNull: c.notnull === 1 || c.pk > 0 };
    const sql = (
      db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) as { sql: string }
    ).sql;
    // `table_info` doesn't tell the collation, so it is looked up in the CREATE TABLE text.
    // `[^,]*` stops at the next comma, so the clause of a later column isn't taken for this one's.
    for (const c of info) if (new RegExp(`\\b${c.name}\\b[^,]*COLLATE NOCASE`, 'i').test(sql)) nocase.add(c.name);
    // `pk` is the column's place in the key counting from 1, and 0 outside it, so sorting by it
    // gives the key's order rather than the table's.
    const primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const indexes = (
      db.prepare(`PRAGMA index_list(${name})`).all() as { name: string; unique: number; origin: string }[]
    )
      .filter((i) => i.origin !== 'pk')
      .map((i) => {
        const cols = (db.prepare(`PRAGMA index_info(${i.name})`).all() as { seqno: number; name: string }[])
          .sort((a, b) => a.seqno - b.seqno)
          .map((c) => (nocase.has(c.name) ? `lower(${c.name})` : c.name));
        // The index's name is left out, so the two engines may name the same index differently.
        return `${i.unique ? 'unique ' : ''}(${cols.join(', ')})`;
      })
      .sort();
    schema[name] = { columns, primaryKey, indexes };
  }
  return schema;
}

async function describePostgres(client: pg.Client, schemaName: string): Promise<Schema> {
  const schema: Schema = {};
  const tables = await client.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE'
       AND table_name <> 'schema_migrations' ORDER BY table_name`,
    [schemaName],
  );
  for (const { table_name: name } of tables.rows) {
    const cols = await client.query<{ column_name: string; data_type: string; is_nullable: string }>(
      'SELECT column_name, data_type, is_nullable FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2',
      [schemaName, name],
    );
    const columns: Table['columns'] = {};
    for (const c of cols.rows) columns[c.column_name] = { type: family(c.data_type), notNull: c.is_nullable === 'NO' };
    const pk = await client.query<{ column_name: string }>(
      `SELECT k.column_name FROM information_schema.table_constraints t
         JOIN information_schema.key_column_usage k ON k.constraint_name = t.constraint_name AND k.table_schema = t.table_schema
       WHERE t.table_schema = $1 AND t.table_name = $2 AND t.constraint_type = 'PRIMARY KEY' ORDER BY k.ordinal_position`,
      [schemaName, name],
    );
    const idx = await client.query<{ def: string; unique: boolean }>(
      `SELECT pg_get_indexdef(i.indexrelid) AS def, i.indisunique AS unique FROM pg_index i
         JOIN pg_class t ON t.oid = i.indrelid JOIN pg_namespace n ON n.oid = t.relnamespace
       WHERE n.nspname = $1 AND t.relname = $2 AND NOT i.indisprimary`,
      [schemaName, name],
    );
    const indexes = idx.rows
      .map((i) => {
        // Takes everything from the first parenthesis to the last: `... USING btree (a, lower(b))`
        // gives `a, lower(b)`, the same form the SQLite side builds for a NOCASE column.
        const cols = /\((.*)\)\s*$/.exec(i.def)?.[1] ?? i.def;
        return `${i.unique ? 'unique ' : ''}(${cols})`;
      })
      .sort();
    schema[name] = { columns, primaryKey: pk.rows.map((r) => r.column_name), indexes };
  }
  return schema;
}

describeOnPostgres('the two engines’ schemas', 'it compares SQLite with PostgreSQL', () => {
  let client: pg.Client;
  beforeAll(async () => {
    client = new pg.Client({ connectionString: process.env.VELTRANO_TEST_DATABASE_URL });
    await client.connect();
  });
  afterAll(() => client.end());

  it('number their migrations alike', () => {
    expect(postgresMigrations.map((m) => m.version)).toEqual(migrations.map((m) => m.version));
  });

  it.each(migrations.map((m) => m.version))(
    'hold the same tables, columns, keys and indexes after migration %i',
    async (version) => {
      const sqlite = new Database(':memory:');
      // Every step up to the version under test runs on an empty database: the case for version 3
      // applies 1, 2 and 3.
      for (const step of migrations) if (step.version <= version) sqlite.exec(step.sql);
      // A random name keeps runs that share the database apart, and lower-case hex needs no
      // quoting in the statements below.
      const name = `parity_${randomBytes(6).toString('hex')}`;
      await client.query(`CREATE SCHEMA ${name}`);
      try {
        // Makes unqualified table names in the migration scripts land in the new schema. The
        // setting stays on the shared connection, so each case sets its own.
        await client.query(`SET search_path = ${name}`);
        // A step is one script of statements without parameters: sent as it is.
        for (const step of postgresMigrations) if (step.version <= version) await client.query(step.sql);
        expect(await describePostgres(client, name)).toEqual(describeSqlite(sqlite));
      } finally {
        // In `finally`, so a failed comparison leaves no schema behind; CASCADE is needed because
        // the schema still holds its tables.
        await client.query(`DROP SCHEMA ${name} CASCADE`);
        sqlite.close();
      }
    },
  );
});
