import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSql } from '../db/database';
import { databaseArgs, runCli } from './admin-helpers';
import {
  DEMO,
  clientIds,
  describeOnPostgres,
  describeOnSqlite,
  freshDatabase,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from './harness';

const NOW = Date.UTC(2027, 4, 12, 15);

/**
 * Phones uploading orders one after another until told to stop; `acknowledged` holds the numbers
 * the server answered, in order, as they came.
 */
function uploading(server: TestServer, token: string, client: string) {
  const acknowledged: number[] = [];
  let stop = false;
  const done = (async () => {
    for (let n = 0; !stop; n++) {
      const body = JSON.stringify({
        cliente_id: client,
        total: 1000,
        productList: [{ producto_id: '1', nombre_producto: 'Producto', precio: 1000, quantity: 1, totalCart: 1000 }],
        sync: false,
        date: NOW - 60_000 + n,
      });
      const r = await server.call('documentUpload', { version: '1', token }, { method: 'POST', body });
      const id = Number((r.body as Record<string, unknown>)[0]);
      if (id > 0) acknowledged.push(id);
    }
  })();
  return {
    acknowledged,
    stop: async () => {
      stop = true;
      await done;
    },
  };
}

/** Waits until the uploads have stored at least `n` orders. */
async function atLeast(list: readonly number[], n: number): Promise<void> {
  for (let tries = 0; list.length < n; tries++) {
    if (tries > 1000) throw new Error('the uploads did not go on');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describeOnSqlite('a backup of the SQLite database', 'the SQLite file is copied by the command', () => {
  let database: TestDatabase;
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    database = freshDatabase();
    server = await startTestServer({ ...database.options, now: () => NOW });
    dir = mkdtempSync(join(tmpdir(), 'veltrano-backup-'));
  });
  afterAll(async () => {
    await server.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('taken while orders are uploaded holds every one acknowledged before it, passes the check and serves', async () => {
    const token = await server.login();
    const phones = uploading(server, token, String((await clientIds(server, DEMO.user))[0]));
    await atLeast(phones.acknowledged, 5);
    const before = [...phones.acknowledged];
    const target = join(dir, 'copia.sqlite');
    const run = await runCli(['backup', target, ...databaseArgs(database)]);
    await atLeast(phones.acknowledged, before.length + 5);
    await phones.stop();
    expect(run).toMatchObject({ status: 0, stderr: '' });
    expect(run.stdout).toMatch(/^copied .* to .*copia\.sqlite: \d+ pages, integrity ok\n$/);

    const copy = await openSql({ file: target });
    try {
      const held = new Set((await copy.all<{ id: number }>('SELECT id FROM orders')).map((o) => Number(o.id)));
      expect(before.filter((id) => !held.has(id))).toEqual([]);
      expect(await copy.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    } finally {
      await copy.close();
    }
    // Restored: a server on the copy signs the representative in.
    const restored = await startTestServer({ dbFile: target, representatives: [], now: () => NOW });
    try {
      expect(await restored.login()).toMatch(/\S{20,}/);
    } finally {
      await restored.close();
    }
  }, 60_000);

  it.each([
    ['onto a file that exists', (file: string) => writeFileSync(file, 'x'), /exists already/],
    ['of a database that is not there', () => undefined, /no such database file/],
  ])('refuses to copy %s', async (_case, prepare, message) => {
    const target = join(dir, `otra-${Math.random().toString(36).slice(2)}.sqlite`);
    prepare(target);
    const args = _case.startsWith('of') ? ['--db', join(dir, 'nada.sqlite')] : databaseArgs(database);
    const run = await runCli(['backup', target, ...args]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});

const hasPgDump =
  spawnSync('pg_dump', ['--version']).status === 0 && spawnSync('pg_restore', ['--version']).status === 0;

describeOnPostgres('a backup of the PostgreSQL database', 'pg_dump and pg_restore work on PostgreSQL', () => {
  let database: TestDatabase;
  let server: TestServer;
  let dir: string;
  const restoredDb = `veltrano_restore_${Math.random().toString(36).slice(2, 10)}`;
  beforeAll(async () => {
    database = freshDatabase();
    server = await startTestServer({ ...database.options, now: () => NOW });
    dir = mkdtempSync(join(tmpdir(), 'veltrano-backup-'));
  });
  afterAll(async () => {
    await server.close();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
    const admin = new pg.Client({ connectionString: database.options.databaseUrl });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${restoredDb}`);
    await admin.end();
  });

  it.skipIf(!hasPgDump)(
    'pg_dump taken while orders are uploaded restores with every one acknowledged before it, and serves',
    async () => {
      const token = await server.login();
      const phones = uploading(server, token, String((await clientIds(server, DEMO.user))[0]));
      await atLeast(phones.acknowledged, 5);
      const before = [...phones.acknowledged];
      const file = join(dir, 'veltrano.dump');
      const url = database.options.databaseUrl as string;
      const schema = database.options.dbSchema as string;
      // As the README gives it: the custom format, the server's own schema.
      execFileSync('pg_dump', ['-Fc', '-n', schema, '-f', file, url]);
      await atLeast(phones.acknowledged, before.length + 5);
      await phones.stop();

      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${restoredDb}`);
      await admin.end();
      const target = new URL(url);
      target.pathname = `/${restoredDb}`;
      execFileSync('pg_restore', ['--no-owner', '-d', target.toString(), file]);

      const restored = await startTestServer({
        databaseUrl: target.toString(),
        dbSchema: schema,
        representatives: [],
        now: () => NOW,
      });
      try {
        const held = new Set(
          (await restored.sql.all<{ id: number }>('SELECT id FROM orders')).map((o) => Number(o.id)),
        );
        expect(before.filter((id) => !held.has(id))).toEqual([]);
        expect(await restored.login()).toMatch(/\S{20,}/);
      } finally {
        await restored.close();
      }
    },
    120_000,
  );
});
