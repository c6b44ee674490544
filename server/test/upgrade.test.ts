import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeOnPostgres, freshDatabase, type TestDatabase } from './harness';
import { startEntryPoint } from './processes';

const git = (...args: string[]) =>
  execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

/** The last release of the back end one migration behind this one: the state before the migrations last changed. */
function previousMigrationLevel(): string | null {
  try {
    const last = git('log', '-1', '--format=%H', '--', 'server/db/migrations/index.ts');
    return last ? git('rev-parse', `${last}^`) : null;
  } catch {
    // Not a clone with its history (an exported tree, a shallow clone).
    return null;
  }
}

const previous = previousMigrationLevel();

/** One instance of a back end's code (its entry point `main`) on the database. */
const instance = (main: string, databaseUrl: string) =>
  startEntryPoint(['--import', 'tsx', main], ['--database-url', databaseUrl, '--port', '0']);

const api = async (url: string, rk: string, params: Record<string, string>, body?: string) => {
  const query = new URLSearchParams({ rk, version: '1', ...params });
  const r = await fetch(`${url}/veltrano/request.php?${query}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body, headers: { 'content-type': 'text/plain' } }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
};

describeOnPostgres('a rolling upgrade', 'instances of two releases share a PostgreSQL database', () => {
  let database: TestDatabase;
  let dir: string;
  const running: ChildProcess[] = [];
  beforeAll(() => {
    database = freshDatabase();
    mkdirSync('test-results', { recursive: true });
    // Inside the project: the older code finds its packages in the project's node_modules.
    dir = mkdtempSync(join('test-results', 'previous-'));
  });
  afterAll(async () => {
    for (const child of running) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    await database.drop();
  });

  it.skipIf(previous === null)(
    'serves from an instance of the previous migration level beside one of the current level',
    async () => {
      // The previous release's back end, as it was committed.
      execFileSync('sh', ['-c', `git archive ${previous} server src/data package.json | tar -x -C "${dir}"`]);
      // An empty schema of the test's own, made without migrating it.
      const admin = new pg.Client({ connectionString: database.options.databaseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${database.options.dbSchema}`);
      await admin.end();
      const url = new URL(database.options.databaseUrl as string);
      url.searchParams.set('options', `-c search_path=${database.options.dbSchema}`);
      // The old instance makes the schema at its level; the new one then brings it to the current level.
      const old = await instance(resolve(dir, 'server/main.ts'), url.toString());
      running.push(old.child);
      const current = await instance('server/main.ts', url.toString());
      running.push(current.child);

      const health = (await (await fetch(`${current.url}/health`)).json()) as { status: string };
      expect(health.status).toBe('ok');
      for (const [a, b] of [
        [old.url, current.url],
        [current.url, old.url],
      ] as const) {
        const login = await api(a, 'logIn', { user: 'demo', pass: 'demo1234' });
        expect(login.status).toBe(200);
        const token = login.body.token as string;
        const client = (login.body.clienteList as { id_cliente: string }[])[0]!.id_cliente;
        const purchase = {
          cliente_id: client,
          total: 1000,
          productList: [{ producto_id: '1', nombre_producto: 'Producto', precio: 1000, quantity: 1, totalCart: 1000 }],
          sync: false,
          date: Date.UTC(2027, 0, 1, 9, running.length),
        };
        // Taken by one instance, seen by the other, under the same session.
        const upload = await api(a, 'documentUpload', { token }, JSON.stringify(purchase));
        const order = Number(upload.body[0]);
        expect(order).toBeGreaterThan(0);
        const refreshed = await api(b, 'refresh', { token });
        expect(refreshed.status).toBe(200);
        expect((refreshed.body.documentoList as { documento_id: string }[]).map((d) => d.documento_id)).toContain(
          `P${order}`,
        );
      }
    },
    120_000,
  );
});
