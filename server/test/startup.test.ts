import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, USAGE } from '../config';
import { DatabaseUnusable, openDatabase, openSql } from '../db/database';
import {
  describeOnSqlite,
  freshDatabase,
  refused,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './harness';

const asRoot = process.getuid?.() === 0;

/** Root writes through file modes, so as root the immutable flag stands in for them. */
function lock(path: string, dir: boolean): void {
  if (asRoot) execFileSync('chattr', ['+i', path]);
  else chmodSync(path, dir ? 0o555 : 0o444);
}
function unlock(path: string, dir: boolean): void {
  if (asRoot) execFileSync('chattr', ['-i', path]);
  else chmodSync(path, dir ? 0o755 : 0o644);
}
const canLock = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-lock-'));
  const probe = join(dir, 'p');
  writeFileSync(probe, '');
  try {
    lock(probe, false);
    unlock(probe, false);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

/**
 * Runs the entry point on `db` until it has said it is ready (then stops it) or has ended, and
 * gives back how it ended and what it wrote.
 */
function runMain(
  database: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', ...database, '--port', '0', '--host', '127.0.0.1', '--static', 'none'],
      {
        env: { ...process.env, VELTRANO_DEMO: '1', VELTRANO_DEMO_PASS: 'demo1234', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    let stdout = '';
    // Stopped once it has said where it listens, whichever stream it said it on.
    const ready = () => {
      if ((stdout + stderr).includes('Veltrano listo')) child.kill('SIGTERM');
    };
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString();
      ready();
    });
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
      ready();
    });
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * The entry point's settings for a fresh database of the test engine. On PostgreSQL the address
 * carries a password (ignored where the cluster trusts its local users) that must never be printed,
 * and picks the test's own schema.
 */
async function mainDatabase(database: TestDatabase): Promise<{ args: string[]; secret: string | null }> {
  const { dbFile, databaseUrl, dbSchema } = database.options;
  if (!databaseUrl || !dbSchema) return { args: ['--db', dbFile ?? ''], secret: null };
  await (await openSql({ url: databaseUrl, schema: dbSchema, poolSize: 1 })).close();
  const url = new URL(databaseUrl);
  if (!url.password) url.password = 'never-printed-9';
  url.searchParams.set('options', `-c search_path=${dbSchema}`);
  return { args: ['--database-url', url.toString()], secret: decodeURIComponent(url.password) };
}

describe('the demo sign-in at start', () => {
  let database: TestDatabase;
  afterAll(() => database.drop());

  it('prints a generated password once, and never one set by the environment nor the database’s', async () => {
    database = freshDatabase();
    const { args, secret } = await mainDatabase(database);
    const generated = await runMain(args, { VELTRANO_DEMO_PASS: '' });
    expect(generated.stderr).toMatch(/contraseña "[A-Za-z0-9]{12}"/);
    const again = await runMain(args, { VELTRANO_DEMO_PASS: '' });
    expect(again.stderr).toContain('Ingreso de demostración');
    expect(again.stderr).not.toMatch(/contraseña "/);
    const set = await runMain(args, { VELTRANO_DEMO_PASS: 'clave-fijada-9' });
    expect(set.stderr).toContain('Ingreso de demostración');
    expect(set.stdout + set.stderr).not.toContain('clave-fijada-9');
    if (secret) for (const run of [generated, again, set]) expect(run.stdout + run.stderr).not.toContain(secret);
  }, 60_000);
});

describe('what the entry point writes', () => {
  let database: TestDatabase;
  afterAll(() => database.drop());

  it('says where it listens on standard error, and writes only JSON log lines on standard output', async () => {
    database = freshDatabase();
    const { args } = await mainDatabase(database);
    // Behind a balancer that ends TLS: nothing to advise about certificates.
    const run = await runMain(args, { VELTRANO_PUBLIC_URL: 'https://ventas.example.com', VELTRANO_LOG_LEVEL: 'info' });
    expect(run.stderr).toMatch(/^Veltrano listo en http:\/\/127\.0\.0\.1:\d+\/$/m);
    expect(run.stderr).toContain('Dirección pública: https://ventas.example.com');
    expect(run.stderr).not.toContain('--self-signed');
    const out = run.stdout.split('\n').filter(Boolean);
    expect(out.length).toBeGreaterThan(0);
    for (const line of out)
      expect(JSON.parse(line)).toMatchObject({ level: expect.any(Number), msg: expect.any(String) });
    expect(run.stdout).not.toContain('Veltrano listo');
  }, 60_000);
});

describe('a production start', () => {
  let database: TestDatabase;
  afterEach(() => database.drop());
  const counts = async () => {
    const { dbFile, databaseUrl, dbSchema } = database.options;
    const sql = await openSql(databaseUrl ? { url: databaseUrl, schema: dbSchema, poolSize: 1 } : { file: dbFile });
    try {
      const n = async (table: string) =>
        Number((await sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))?.n);
      return {
        representatives: await n('representatives'),
        clients: await n('clients'),
        products: await n('products'),
      };
    } finally {
      await sql.close();
    }
  };

  it('creates the tables and nothing else, and says how to make the first account', async () => {
    database = freshDatabase();
    const { args } = await mainDatabase(database);
    const run = await runMain(args, { VELTRANO_DEMO: '', VELTRANO_DEMO_PASS: '' });
    expect(run.stderr).toMatch(/Veltrano listo en/);
    expect(run.stderr).not.toMatch(/Ingreso de demostración/);
    expect(run.stderr.split('\n').filter((l) => l.includes('npm run --silent admin -- user add'))).toHaveLength(1);
    expect(await counts()).toEqual({ representatives: 0, clients: 0, products: 0 });
  }, 60_000);

  it.each([
    ['the flag', ['--demo'], {}],
    ['the environment', [], { VELTRANO_DEMO: '1' }],
  ])(
    'gets the demo only when asked, by %s',
    async (_case, flags, env) => {
      database = freshDatabase();
      const { args } = await mainDatabase(database);
      const run = await runMain([...args, ...flags], { VELTRANO_DEMO: '', ...env });
      expect(run.stderr).toContain('Ingreso de demostración');
      expect(run.stderr).not.toContain('admin -- user add');
      expect(await counts()).toMatchObject({ clients: 60, products: 200 });
    },
    60_000,
  );
});

describe('the database settings', () => {
  const read = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
    const s = readSettings(argv, env);
    return { url: s.databaseUrl, pool: s.dbPoolSize };
  };
  const url = 'postgres://veltrano:s3cr3t-pw@db.internal:5432/veltrano';

  it.each([
    ['nothing set: SQLite, ten connections for PostgreSQL', [], {}, { url: undefined, pool: 10 }],
    ['the environment', [], { VELTRANO_DATABASE_URL: url, VELTRANO_DB_POOL: '4' }, { url, pool: 4 }],
    [
      'an empty variable as unset',
      [],
      { VELTRANO_DATABASE_URL: '', VELTRANO_DB_POOL: '' },
      { url: undefined, pool: 10 },
    ],
    [
      'flags over the environment',
      ['--database-url', url, '--db-pool', '25'],
      { VELTRANO_DATABASE_URL: 'postgres://other/db', VELTRANO_DB_POOL: '4' },
      { url, pool: 25 },
    ],
    ['the postgresql:// form', ['--database-url', 'postgresql://h/db'], {}, { url: 'postgresql://h/db', pool: 10 }],
  ])('reads %s', (_case, argv, env, expected) => {
    expect(read(argv, env)).toEqual(expected);
  });

  it.each([
    ['another kind of address', ['--database-url', 'mysql://veltrano:s3cr3t-pw@db/x'], /postgres:\/\//],
    ['a file name', ['--database-url', 's3cr3t-pw.sqlite'], /postgres:\/\//],
    ['no connections', ['--db-pool', '0'], /db-pool/],
    ['a part of a connection', ['--db-pool', '2.5'], /db-pool/],
    ['a word', ['--db-pool', 'many'], /db-pool/],
  ])('refuses %s, without repeating the address', (_case, argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(message);
    try {
      readSettings(argv, {});
    } catch (err) {
      expect((err as Error).message).not.toContain('s3cr3t-pw');
    }
  });

  it('lists both in the usage text', () => {
    expect(USAGE).toMatch(/--database-url URL +VELTRANO_DATABASE_URL/);
    expect(USAGE).toMatch(/--db-pool N +VELTRANO_DB_POOL .*default 10/);
  });

  it('stops with one line naming the PostgreSQL server it cannot reach, without its password', async () => {
    // A port just freed: nothing listens there.
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => done(typeof address === 'object' && address ? address.port : 1));
      });
    });
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-pg-'));
    try {
      const { code, stdout, stderr } = await runMain([
        '--db',
        join(dir, 'unused.sqlite'),
        '--database-url',
        `postgres://veltrano:s3cr3t-pw@127.0.0.1:${port}/veltrano`,
      ]);
      expect(code).toBe(1);
      expect(stderr.trim().split('\n')).toHaveLength(1);
      expect(stderr).toContain(`postgres://veltrano:***@127.0.0.1:${port}/veltrano`);
      expect(stderr).toMatch(/ECONNREFUSED/);
      expect(stdout + stderr).not.toContain('s3cr3t-pw');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describeOnSqlite('the database file at start', 'these are checks of the SQLite file and its folder', () => {
  it('commits every write to the disk before answering', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-db-'));
    const db = openDatabase(join(dir, 'x.sqlite'));
    try {
      expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(!canLock).each([
    ['a read-only database file', 'file', /database file .*x\.sqlite is not writable/],
    ['a folder where no file can be made', 'folder', /database folder .* is not writable/],
    ['a shared-memory file that cannot be written', 'shm', /database file .*x\.sqlite-shm is not writable/],
  ] as const)(
    'with %s the server stops with one line saying so',
    async (_case, what, message) => {
      const dir = mkdtempSync(join(tmpdir(), 'veltrano-ro-'));
      const folder = join(dir, 'data');
      mkdirSync(folder);
      const file = join(folder, 'x.sqlite');
      openDatabase(file).close();
      const target = what === 'file' ? file : what === 'folder' ? folder : `${file}-shm`;
      if (what === 'shm') writeFileSync(target, Buffer.alloc(32 * 1024));
      lock(target, what === 'folder');
      try {
        expect(() => openDatabase(file)).toThrow(DatabaseUnusable);
        const { code, stderr } = await runMain(['--db', file]);
        expect(code).toBe(1);
        expect(stderr.trim().split('\n')).toHaveLength(1);
        expect(stderr).toMatch(message);
      } finally {
        unlock(target, what === 'folder');
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe('stopping', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close().catch(() => undefined));

  it('answers a request that comes in while stopping with a 503 in the usual form', async () => {
    const { hostname, port } = new URL(server.url);
    const socket = connect(Number(port), hostname);
    let received = '';
    socket.on('data', (c: Buffer) => (received += c.toString()));
    await new Promise((r) => socket.once('connect', r));
    // A request under way (its body not sent yet) keeps the connection busy while the server stops.
    socket.write(
      'POST /veltrano/request.php?rk=GPSUpdate&token=x&version=1&lat=1&lng=1 HTTP/1.1\r\nHost: h\r\nContent-Type: text/plain\r\nContent-Length: 4\r\nExpect: 100-continue\r\n\r\n',
    );
    await expect.poll(() => received).toContain('100 Continue');
    const closed = server.app.close();
    await expect.poll(() => server.app.server.listening).toBe(false);
    socket.write('data');
    socket.write('GET /veltrano/request.php?rk=refresh&version=1&token=x HTTP/1.1\r\nHost: h\r\n\r\n');
    await expect.poll(() => received).toMatch(/HTTP\/1\.1 503[^]*\r\n\r\n\{[^]*\}$/);
    socket.destroy();
    await closed;
    // The request under way is answered; the one that came in after the stop began is refused.
    expect(received).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 401/);
    const last = received.split(/(?=HTTP\/1\.1 )/).at(-1) ?? '';
    expect(last).toMatch(/^HTTP\/1\.1 503/);
    const body = last.slice(last.indexOf('\r\n\r\n') + 4);
    expect(JSON.parse(body ?? '')).toEqual(refused('VLT_STOPPING').body);
  });
});

describeOnSqlite('a second connection in one process', 'these are checks of the SQLite file', () => {
  it('leaves the locks of the first one in place, so another process still waits for its transaction', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-locks-'));
    const file = join(dir, 'x.sqlite');
    const first = openDatabase(file);
    try {
      first.exec('BEGIN IMMEDIATE');
      first.exec("INSERT INTO cities (name) VALUES ('Soacha')");
      // Opening the file again here must not give up the write lock the first connection holds.
      openDatabase(file).close();
      const other = `const D = require('better-sqlite3'); const db = new D(process.argv[1], { timeout: 0 });
        try { db.exec('BEGIN IMMEDIATE'); db.exec('ROLLBACK'); console.log('got the lock'); }
        catch (err) { console.log(err.code); }`;
      const answer = execFileSync(process.execPath, ['-e', other, file], { encoding: 'utf8' }).trim();
      expect(answer).toBe('SQLITE_BUSY');
      first.exec('COMMIT');
    } finally {
      first.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
