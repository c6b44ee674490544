import { existsSync, rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openSql } from './db/database';
import { postgresMigrations } from './db/migrations/index';
import type { Sql } from './db/sql';
import { DEMO_SIZE, LARGE_SIZE, isEmpty, seedDemo } from './seed';

/**
 * Creates and seeds a database.
 *   tsx server/seed-cli.ts [--db FILE | --database-url URL] [--size demo|large] [--clients N] [--products N]
 *                          [--documents N] [--reset]
 * The demo sign-in is VELTRANO_DEMO_USER / VELTRANO_DEMO_PASS; without a password one is generated and printed.
 */
const { values } = parseArgs({
  options: {
    db: { type: 'string' },
    'database-url': { type: 'string' },
    size: { type: 'string', default: 'demo' },
    clients: { type: 'string' },
    products: { type: 'string' },
    documents: { type: 'string' },
    reset: { type: 'boolean', default: false },
  },
});

const url = values['database-url'] ?? (process.env.VELTRANO_DATABASE_URL || undefined);
const file = values.db ?? process.env.VELTRANO_DB ?? '.data/veltrano.sqlite';
const base = values.size === 'large' ? LARGE_SIZE : DEMO_SIZE;
const num = (v: string | undefined, fallback: number) => {
  const n = v === undefined ? fallback : Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a count: ${v}`);
  return n;
};

/** The tables the schema creates, newest first, and the record of applied steps. */
const ownTables = (): string[] => [
  ...postgresMigrations
    .flatMap((step) => [...step.sql.matchAll(/CREATE TABLE (?:IF NOT EXISTS )?(\w+)/g)].map((m) => m[1] as string))
    .reverse(),
  'schema_migrations',
];

/** Drops this application's tables (and only those) from the PostgreSQL database. */
async function dropOwnTables(sql: Sql): Promise<void> {
  await sql.exec(`DROP TABLE IF EXISTS ${ownTables().join(', ')} CASCADE`);
}

if (!url && values.reset) for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) rmSync(f);
let sql = await openSql(url ? { url } : { file });
if (url && values.reset) {
  await dropOwnTables(sql);
  await sql.close();
  sql = await openSql({ url });
}
if (!(await isEmpty(sql))) {
  console.error(`${sql.where} already holds data; use --reset to start over.`);
  await sql.close();
  process.exit(1);
}
const user = process.env.VELTRANO_DEMO_USER || 'demo';
const given = process.env.VELTRANO_DEMO_PASS || undefined;
const started = Date.now();
const pass = await seedDemo(sql, {
  user,
  pass: given,
  clients: num(values.clients, base.clients),
  products: num(values.products, base.products),
  documents: num(values.documents, base.documents),
});
await sql.close();
if (pass === null) {
  console.error(`${sql.where} was seeded by someone else meanwhile.`);
  process.exit(1);
}
console.log(`Base de datos ${sql.where} creada en ${Date.now() - started} ms.`);
console.log(
  given ? `Usuario "${user}" con la contraseña de VELTRANO_DEMO_PASS.` : `Usuario "${user}", contraseña "${pass}".`,
);
