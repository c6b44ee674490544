import { existsSync, rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { isEmpty, openDatabase } from './db/database';
import { DEMO_SIZE, LARGE_SIZE, seedDemo } from './seed';

/**
 * Creates and seeds a database.
 *   tsx server/seed-cli.ts [--db FILE] [--size demo|large] [--clients N] [--products N] [--documents N] [--reset]
 * The demo sign-in is VELTRANO_DEMO_USER / VELTRANO_DEMO_PASS; without a password one is generated and printed.
 */
const { values } = parseArgs({
  options: {
    db: { type: 'string' },
    size: { type: 'string', default: 'demo' },
    clients: { type: 'string' },
    products: { type: 'string' },
    documents: { type: 'string' },
    reset: { type: 'boolean', default: false },
  },
});

const file = values.db ?? process.env.VELTRANO_DB ?? '.data/veltrano.sqlite';
const base = values.size === 'large' ? LARGE_SIZE : DEMO_SIZE;
const num = (v: string | undefined, fallback: number) => {
  const n = v === undefined ? fallback : Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`not a count: ${v}`);
  return n;
};

if (values.reset) for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) rmSync(f);
const db = openDatabase(file);
if (!isEmpty(db)) {
  console.error(`${file} already holds data; use --reset to start over.`);
  db.close();
  process.exit(1);
}
const user = process.env.VELTRANO_DEMO_USER || 'demo';
const given = process.env.VELTRANO_DEMO_PASS || undefined;
const started = Date.now();
const pass = await seedDemo(db, {
  user,
  pass: given,
  clients: num(values.clients, base.clients),
  products: num(values.products, base.products),
  documents: num(values.documents, base.documents),
});
db.close();
console.log(`Base de datos ${file} creada en ${Date.now() - started} ms.`);
console.log(
  given ? `Usuario "${user}" con la contraseña de VELTRANO_DEMO_PASS.` : `Usuario "${user}", contraseña "${pass}".`,
);
