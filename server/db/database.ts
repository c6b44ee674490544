import Database from 'better-sqlite3';
import { accessSync, closeSync, constants, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { migrations } from './migrations/index';
import { migratePostgres, postgresSql, sqliteSql, type Sql } from './sql';

export type Db = Database.Database;

/** The database cannot be used; the message says in one line what is wrong and where. */
export class DatabaseUnusable extends Error {}

const reason = (err: unknown): string => (err as NodeJS.ErrnoException).code ?? (err as Error).message;

/**
 * SQLite needs to write the file, its -wal and -shm companions and new files in the folder; a
 * shared-memory file it cannot write kills the process (SIGBUS) with no word, so each is tried first.
 */
function checkWritable(file: string): void {
  const dir = dirname(file);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw new DatabaseUnusable(`Cannot create the database folder ${dir} (${reason(err)}).`);
  }
  const probe = join(dir, `.${basename(file)}.${process.pid}.probe`);
  try {
    closeSync(openSync(probe, 'w'));
    rmSync(probe, { force: true });
  } catch (err) {
    throw new DatabaseUnusable(`The database folder ${dir} is not writable (${reason(err)}).`);
  }
  // Asked without opening them: closing any descriptor of a database file drops every lock this
  // process holds on it, and a connection this process already has open would go on unprotected.
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(path)) continue;
    try {
      accessSync(path, constants.R_OK | constants.W_OK);
    } catch (err) {
      throw new DatabaseUnusable(`The database file ${path} is not writable (${reason(err)}).`);
    }
  }
}

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') checkWritable(file);
  let db: Db;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } catch (err) {
    throw new DatabaseUnusable(`Cannot open the database ${file}: ${(err as Error).message}.`);
  }
  // An order answered with its number must survive a power cut: every commit reaches the disk.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const step of migrations) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    }).immediate();
  }
}

export interface DatabaseSettings {
  /** SQLite file (default `.data/veltrano.sqlite`); ':memory:' works. Ignored when `url` is given. */
  file?: string;
  /** A postgres:// address: the data lives in that PostgreSQL database instead. */
  url?: string;
  /** PostgreSQL connections this instance keeps at most. */
  poolSize?: number;
  /** PostgreSQL schema to work in. */
  schema?: string;
}

/** Opens the database the settings name, on its engine, with its schema brought up to date. */
export async function openSql(settings: DatabaseSettings = {}): Promise<Sql> {
  if (!settings.url) {
    const file = settings.file ?? '.data/veltrano.sqlite';
    return sqliteSql(openDatabase(file), file);
  }
  const sql = postgresSql({ url: settings.url, poolSize: settings.poolSize, schema: settings.schema });
  try {
    if (settings.schema) await sql.exec(`CREATE SCHEMA IF NOT EXISTS ${settings.schema}`);
    await migratePostgres(sql);
  } catch (err) {
    await sql.close().catch(() => {});
    throw new DatabaseUnusable(`Cannot use the database ${sql.where}: ${(err as Error).message}.`);
  }
  return sql;
}
