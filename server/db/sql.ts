import type Database from 'better-sqlite3';
import pg from 'pg';
import { postgresMigrations } from './migrations/index';

/**
 * The back end's one way to the database, on either engine: the embedded SQLite file (one
 * connection, statements prepared once) or a PostgreSQL server (a pool of connections shared by
 * the requests of this instance). Statements are plain SQL with `?` placeholders taking `params`
 * in order; the few places where the dialects differ ask `engine`.
 */
export type Engine = 'sqlite' | 'postgres';
export type Param = string | number | bigint | boolean | null | Buffer;
type Row = Record<string, unknown>;

export interface Queryable {
  readonly engine: Engine;
  /** Every row of a query (or of a statement with RETURNING). */
  all<T = Row>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** A statement that changes data; how many rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<{ changes: number }>;
}

interface TransactionOptions {
  /**
   * Transactions that name the same lock run one after the other, on every instance sharing the
   * database (read-check-write sequences such as the sign-in throttle or order intake).
   */
  lock?: string;
}

export interface Sql extends Queryable {
  /**
   * Runs `work` in one transaction on one connection: committed when it resolves, rolled back when
   * it throws. Inside, only `tx` may be used; the outer object waits for the transaction to end.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Statements without parameters, separated by semicolons (schema changes, test set-up). */
  exec(script: string): Promise<void>;
  /** Where the database is, for messages and the health check (no password). */
  readonly where: string;
  /** How busy this instance's connections are right now, for the metrics. */
  pool(): PoolStats;
  close(): Promise<void>;
}

/** This instance's connections to the database. */
interface PoolStats {
  /** Connections it keeps at most (SQLite: its one connection). */
  max: number;
  /** Connections running a statement or a transaction (SQLite: 1 while a transaction holds it). */
  inUse: number;
  /** Statements and transactions waiting for a connection. */
  waiting: number;
}

/** True when the error is the refusal of a duplicate in a unique column or key. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Codes of a database that cannot be reached or cannot take work now, as opposed to a fault in a
 * statement: the network's, PostgreSQL's connection exceptions (class 08), lack of resources (53),
 * a server shutting down or starting up (57P01-03), and SQLite's locked, failing or full disk.
 */
const UNAVAILABLE_CODE =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|EPIPE|08[0-9A-Z]{3}|53[0-9A-Z]{3}|57P0[123]|SQLITE_(BUSY|IOERR|CANTOPEN|FULL|READONLY)(_[A-Z_]+)?)$/;
/** The same, where the drivers say it without a code: a pool or a connection closed or cut. */
const UNAVAILABLE_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Cannot use a pool after calling end|Client has encountered a connection error|Client was closed|The database connection is not open)/;

/** True when the error says the database is out of reach for now, so the request may be tried again later. */
function isUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  return (
    (typeof e.code === 'string' && UNAVAILABLE_CODE.test(e.code)) ||
    (typeof e.message === 'string' && UNAVAILABLE_MESSAGE.test(e.message))
  );
}

/**
 * The database cannot be reached or cannot take work now. What was asked may be asked again later: a
 * transaction either failed whole or, when only its answer was lost, did what a repeat finds done.
 */
export class DatabaseUnavailable extends Error {
  constructor(cause: unknown) {
    super((cause as Error | null)?.message ?? String(cause), { cause });
    this.name = 'DatabaseUnavailable';
  }
}

/**
 * The same database, its failures to reach it given as `DatabaseUnavailable` so that callers tell
 * them from faults of their own. A transaction's failure inside `work` comes out of `transaction`.
 */
function guarded(sql: Sql): Sql {
  const guard = <T>(run: () => Promise<T>): Promise<T> =>
    run().catch((err: unknown) => {
      throw !(err instanceof DatabaseUnavailable) && isUnavailable(err) ? new DatabaseUnavailable(err) : err;
    });
  return {
    engine: sql.engine,
    where: sql.where,
    all: (text, params) => guard(() => sql.all(text, params)),
    get: (text, params) => guard(() => sql.get(text, params)),
    run: (text, params) => guard(() => sql.run(text, params)),
    transaction: (work, options) => guard(() => sql.transaction(work, options)),
    exec: (script) => guard(() => sql.exec(script)),
    pool: () => sql.pool(),
    close: () => sql.close(),
  };
}

// ---------------------------------------------------------------------------------------------
// SQLite

const sqliteParam = (p: Param): Exclude<Param, boolean> => (typeof p === 'boolean' ? (p ? 1 : 0) : p);

/**
 * Wraps an open SQLite connection. The connection is synchronous and single: a transaction holds
 * it until it ends, and statements from outside it wait, so they never land inside it.
 */
export function sqliteSql(db: Database.Database, where = db.name): Sql {
  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string): Database.Statement => {
    let stmt = statements.get(text);
    if (!stmt) {
      stmt = db.prepare(text);
      statements.set(text, stmt);
    }
    return stmt;
  };
  const args = (params: readonly Param[] | undefined) => (params ?? []).map(sqliteParam);

  const direct: Queryable = {
    engine: 'sqlite',
    all: async <T>(text: string, params?: readonly Param[]) => prepared(text).all(...args(params)) as T[],
    get: async <T>(text: string, params?: readonly Param[]) => prepared(text).get(...args(params)) as T | undefined,
    run: async (text, params) => ({ changes: prepared(text).run(...args(params)).changes }),
  };

  // The check of `busy` and what follows it must happen in the same turn: a helper awaited in
  // between would let several waiters through at once when a transaction ends. `queued` only counts
  // the wait; the loop checks `busy` again after it.
  let busy: Promise<void> | null = null;
  let waiting = 0;
  const queued = async (turn: Promise<void>) => {
    waiting++;
    try {
      await turn;
    } finally {
      waiting--;
    }
  };

  return guarded({
    engine: 'sqlite',
    where,
    async all(text, params) {
      while (busy) await queued(busy);
      return direct.all(text, params);
    },
    async get(text, params) {
      while (busy) await queued(busy);
      return direct.get(text, params);
    },
    async run(text, params) {
      while (busy) await queued(busy);
      return direct.run(text, params);
    },
    async transaction(work) {
      while (busy) await queued(busy);
      let release = () => {};
      busy = new Promise<void>((done) => (release = done));
      try {
        // Every transaction of ours writes: take the write lock at once, so two connections on
        // the same file never deadlock upgrading a read.
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        }
      } finally {
        busy = null;
        release();
      }
    },
    async exec(script) {
      while (busy) await queued(busy);
      db.exec(script);
    },
    pool: () => ({ max: 1, inUse: busy ? 1 : 0, waiting }),
    async close() {
      while (busy) await queued(busy);
      if (db.open) db.close();
    },
  });
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

/** `?` placeholders become `$1…$n`; quoted text, quoted names and comments are left as they are. */
function numberPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] as string;
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

// Counts and ids come back as BIGINT and sums as NUMERIC; both fit a JavaScript number here
// (ids and millisecond times stay far below 2^53), so they are read as numbers, as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format ?? 'text');
  }) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** A postgres:// address. */
  url: string;
  /** Connections this instance keeps at most. Default 10. */
  poolSize?: number;
  /** Schema to work in (tests give each server its own); default the role's search path. */
  schema?: string;
}

/** The address without its password, for messages. */
function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    // A password may also come as a setting of the address (`?password=…`).
    for (const name of [...u.searchParams.keys()])
      if (name.toLowerCase() === 'password') u.searchParams.set(name, '***');
    return u.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function postgresSql(options: PostgresOptions): Sql {
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema))
    throw new Error(`not a schema name: ${options.schema}`);
  const max = options.poolSize ?? 10;
  const pool = new pg.Pool({
    connectionString: options.url,
    max,
    types,
    options: options.schema ? `-c search_path=${options.schema}` : undefined,
    // A connection that the server or the network dropped is replaced, not handed out.
    keepAlive: true,
    connectionTimeoutMillis: 10_000,
  });
  // An idle connection that breaks is dropped by the pool; without a listener it would end the process.
  pool.on('error', () => {});
  const texts = new Map<string, string>();
  const numbered = (text: string): string => {
    let t = texts.get(text);
    if (t === undefined) {
      t = numberPlaceholders(text);
      texts.set(text, t);
    }
    return t;
  };
  const on = (client: pg.Pool | pg.PoolClient): Queryable => ({
    engine: 'postgres',
    async all<T>(text: string, params?: readonly Param[]) {
      return (await client.query(numbered(text), params as unknown[] | undefined)).rows as T[];
    },
    async get<T>(text: string, params?: readonly Param[]) {
      return (await client.query(numbered(text), params as unknown[] | undefined)).rows[0] as T | undefined;
    },
    async run(text, params) {
      return { changes: (await client.query(numbered(text), params as unknown[] | undefined)).rowCount ?? 0 };
    },
  });
  const shared = on(pool);
  return guarded({
    ...shared,
    where: redactedUrl(options.url),
    async transaction(work, txOptions) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        // Named in the schema's own terms: databases of other schemas (other deployments, or the
        // tests side by side) never wait on each other's locks.
        if (txOptions?.lock)
          await client.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':' || $1))", [txOptions.lock]);
        const result = await work(on(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async exec(script) {
      await pool.query(script);
    },
    pool: () => ({ max, inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await pool.end();
    },
  });
}

/** Brings a PostgreSQL schema up to date; instances starting together apply each step once. */
export async function migratePostgres(sql: Sql): Promise<void> {
  await sql.transaction(
    async (tx) => {
      await tx.run(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      const done = new Set(
        (await tx.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
      );
      for (const step of postgresMigrations) {
        if (done.has(step.version)) continue;
        // Schema statements carry no parameters and may come several in one text.
        for (const statement of splitStatements(step.sql)) await tx.run(statement);
        await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [step.version, Date.now()]);
      }
    },
    { lock: 'veltrano:migrate' },
  );
}

/**
 * Splits a schema script on the semicolons that end its statements: none inside a dollar-quoted
 * body (a function's), and the scripts hold no other quoted `;`.
 */
function splitStatements(script: string): string[] {
  const text = script
    .split('\n')
    .filter((line) => !line.trimStart().startsWith('--'))
    .join('\n');
  const statements: string[] = [];
  let current = '';
  text.split('$$').forEach((part, i) => {
    if (i % 2 === 1) {
      current += `$$${part}$$`;
      return;
    }
    const [first = '', ...rest] = part.split(';');
    current += first;
    for (const piece of rest) {
      statements.push(current);
      current = piece;
    }
  });
  statements.push(current);
  return statements.map((s) => s.trim()).filter(Boolean);
}
