/*
 * Turns command-line options and environment variables into one seeding run against SQLite or
 * PostgreSQL. Options are checked before any database is touched, then an optional reset runs, the
 * database is opened, and seedDemo fills it in one transaction. Bad arguments exit with 2; a
 * database that already holds a representative exits with 1.
 */
import { existsSync, rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openSql } from './db/database';
import { postgresMigrations } from './db/migrations/index';
import type { Sql } from './db/sql';
import { DEMO_SIZE, LARGE_SIZE, isEmpty, seedDemo } from './seed';

const USAGE = `Usage: npm run seed -- [options]
Creates a database and fills it with demo data, dated around the moment it runs.
  --db FILE           VELTRANO_DB            SQLite file, default .data/veltrano.sqlite
  --database-url URL  VELTRANO_DATABASE_URL  a postgres:// address: seed that PostgreSQL database instead
  --size demo|large   data set: demo (60 clients, 200 products, 100 documents) or large
                      (5,000 / 20,000 / 50,000), default demo
  --clients N --products N --documents N   exact sizes
  --reset             start over: remove the SQLite file, or drop this server's own tables on PostgreSQL
  --help              this text
The demo sign-in is VELTRANO_DEMO_USER (default demo) with VELTRANO_DEMO_PASS; without a password one
is generated and printed once.`;

let parsed;
// parseArgs is strict by default, so an unknown option, a missing value or a stray positional
// throws and ends here.
try {
  parsed = parseArgs({
    options: {
      db: { type: 'string' },
      'database-url': { type: 'string' },
      size: { type: 'string', default: 'demo' },
      clients: { type: 'string' },
      products: { type: 'string' },
      documents: { type: 'string' },
      reset: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
} catch (err) {
  console.error(`${(err as Error).message}\n\n${USAGE}`);
  process.exit(2);
}
const { values } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (values.size !== 'demo' && values.size !== 'large') {
  console.error(`--size must be demo or large, got "${values.size}"\n\n${USAGE}`);
  process.exit(2);
}

/**
 * The option wins over the variable, and an empty variable counts as unset, which selects SQLite.
 */
const url = values['database-url'] ?? (process.env.VELTRANO_DATABASE_URL || undefined);
const file = values.db ?? process.env.VELTRANO_DB ?? '.data/veltrano.sqlite';
const base = values.size === 'large' ? LARGE_SIZE : DEMO_SIZE;
const num = (name: string, v: string | undefined, fallback: number) => {
  const n = v === undefined ? fallback : Number(v);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} must be a whole number ≥ 0, got "${v}"`);
    process.exit(2);
  }
  return n;
};
/**
 * Each count overrides the preset on its own: --size large --clients 10 gives 10 clients, 20,000
 * products and 50,000 documents.
 */
const sizes = {
  clients: num('clients', values.clients, base.clients),
  products: num('products', values.products, base.products),
  documents: num('documents', values.documents, base.documents),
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
  // One statement with CASCADE spares ordering the drops by foreign key; IF EXISTS lets a partly
  // created schema pass.
  await sql.exec(`DROP TABLE IF EXISTS ${ownTables().join(', ')} CASCADE`);
}

// The -wal and -shm files belong to the removed database, so they must go with it, before SQLite
// opens the path again.
if (!url && values.reset) for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) rmSync(f);
let sql = await openSql(url ? { url } : { file });
// Dropping needs a connection, so this reset follows the first open; the second open comes before
// the queries that need the tables again.
if (url && values.reset) {
  await dropOwnTables(sql);
  await sql.close();
  sql = await openSql({ url });
}
// An early exit with a hint; seedDemo repeats the check under its lock, which settles races.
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
  ...sizes,
});
await sql.close();
if (pass === null) {
  console.error(`${sql.where} was seeded by someone else meanwhile.`);
  process.exit(1);
}
console.log(`Base de datos ${sql.where} creada en ${Date.now() - started} ms.`);
// Only a hash is stored, so a generated password can't be read back later; a given one is not
// echoed.
console.log(
  given ? `Usuario "${user}" con la contraseña de VELTRANO_DEMO_PASS.` : `Usuario "${user}", contraseña "${pass}".`,
);
