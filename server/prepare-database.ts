import { openSql } from './db/database';
import { DatabaseUnavailable, type Sql } from './db/sql';
import { fillIdentificationKeys } from './identification';
import { ensureRepresentative, isEmpty, seedDemo, type SeedSize } from './seed';

export interface DatabaseOptions {
  sql?: Sql;
  dbFile?: string;
  databaseUrl?: string;
  dbPoolSize?: number;
  dbSchema?: string;
  demo?: { user: string; pass?: string; size?: Partial<SeedSize> };
}

export interface PreparedDatabase {
  sql: Sql;
  /** The database was opened here (not given): whoever closes the app closes it. */
  own: boolean;
  /** The demo sign-in when `demo` was given: the password only when it was generated just now. */
  demo: { user: string; generatedPass: string | null; seeded: boolean } | null;
}

/**
 * The database the app serves, opened (unless given), with the demo data on an empty one and the keys
 * that older clients lack. A start that fails here leaves no connection behind (a PostgreSQL pool
 * would keep the process alive).
 */
export async function prepareDatabase(options: DatabaseOptions, now: () => number): Promise<PreparedDatabase> {
  const own = !options.sql;
  const sql =
    options.sql ??
    (await openSql({
      file: options.dbFile,
      url: options.databaseUrl,
      poolSize: options.dbPoolSize,
      schema: options.dbSchema,
    }));
  try {
    const demo = options.demo ? await seedOrKeepDemo(sql, options.demo, now) : null;
    // Clients written before identifications were compared alike, or since by plain SQL, get their key.
    // A database out of reach now is no reason not to start: the keys are filled again before every
    // check and every new client, and requests meanwhile are answered 503.
    await fillIdentificationKeys(sql).catch((err: unknown) => {
      if (!(err instanceof DatabaseUnavailable)) throw err;
    });
    return { sql, own, demo };
  } catch (err) {
    if (own) await sql.close().catch(() => {});
    throw err;
  }
}

async function seedOrKeepDemo(
  sql: Sql,
  demo: NonNullable<DatabaseOptions['demo']>,
  now: () => number,
): Promise<PreparedDatabase['demo']> {
  // Another instance starting at the same moment may seed first: then this one finds it done.
  const generatedPass = (await isEmpty(sql))
    ? await seedDemo(sql, { user: demo.user, pass: demo.pass, ...demo.size, now: now() })
    : null;
  const seeded = generatedPass !== null;
  if (!seeded && demo.pass !== undefined) await ensureRepresentative(sql, demo.user, demo.pass, now());
  return { user: demo.user, generatedPass: demo.pass === undefined ? generatedPass : null, seeded };
}
