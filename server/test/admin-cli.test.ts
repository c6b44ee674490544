import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MasterData } from '../../protocol/records';
import { orders } from '../admin/export';
import { importFile } from '../admin/import';
import { KINDS } from '../admin/kinds';
import { importRepresentatives } from '../admin/users';
import type { Sql } from '../db/sql';
import { adminSql, runCli } from './admin-helpers';
import { freshDatabase, startTestServer, type TestDatabase, type TestServer } from './harness';

describe('the administration command line', () => {
  it.each([
    ['no command', [], 2, 'stderr', /^Usage: npm run --silent admin -- COMMAND/],
    ['--help', ['--help'], 0, 'stdout', /^Usage: npm run --silent admin -- COMMAND[\s\S]*export phone-copies/],
    ['a command’s --help', ['user', 'add', '--help'], 0, 'stdout', /^Usage: admin user add USERNAME --name/],
    [
      'a kind’s --help',
      ['import', 'clients', '--help'],
      0,
      'stdout',
      /^Columns of clients: codigo \(the key\), nombre_completo, identificacion, representante \(needed to add a row\), tipo_persona/,
    ],
    ['an unknown command', ['frobnicate'], 2, 'stderr', /^"frobnicate" is not a command \(see --help\)\n$/],
    ['an unknown user command', ['user', 'fly'], 2, 'stderr', /^"user fly" is not a command; user: add, password/],
    ['an unknown kind', ['import', 'widgets', 'w.csv'], 2, 'stderr', /^"widgets" is not a kind of file/],
    ['an unknown option', ['user', 'list', '--verbose'], 2, 'stderr', /^Unknown option '--verbose' \(see --help\)\n$/],
    ['a missing argument', ['import', 'products'], 2, 'stderr', /^import takes KIND FILE \(see --help\)\n$/],
    ['a missing --name', ['user', 'add', 'ana'], 2, 'stderr', /^user add needs --name "FULL NAME"/],
    [
      'a file that is not there',
      ['import', 'products', '/nonexistent/p.csv'],
      1,
      'stderr',
      /^cannot read \/nonexistent\/p\.csv \(ENOENT\)\n$/,
    ],
    [
      'a database address that is not PostgreSQL’s',
      ['user', 'list', '--database-url', 'mysql://u:pw@h/db'],
      2,
      'stderr',
      /^database-url must be a postgres:\/\/ address/,
    ],
  ] as const)('answers %s in one line, without a stack trace', async (_case, args, status, stream, text) => {
    const run = await runCli(args);
    expect(run.status).toBe(status);
    expect(run[stream]).toMatch(text);
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/\n\s+at |ERR_/);
  });

  it('names a PostgreSQL server it cannot reach in one line, without the password', async () => {
    const run = await runCli(['user', 'list', '--database-url', 'postgres://veltrano:s3cr3t-pw@127.0.0.1:1/veltrano']);
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toMatch(/^Cannot use the database postgres:\/\/veltrano:\*\*\*@127\.0\.0\.1:1\/veltrano/);
    expect(run.stderr).not.toContain('s3cr3t-pw');
  });
});

/** The files under deploy/examples, imported as the documentation says, make a working company. */
describe('the example files', () => {
  const NOW = Date.UTC(2025, 4, 20, 12);
  let database: TestDatabase;
  let server: TestServer;
  let admin: Sql;
  let dir: string;

  beforeAll(async () => {
    database = freshDatabase();
    server = await startTestServer({ ...database.options, now: () => NOW });
    admin = await adminSql(database);
    dir = mkdtempSync(join(tmpdir(), 'veltrano-examples-'));
  });
  afterAll(async () => {
    await admin?.close();
    await server?.close();
    await database?.drop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const example = (name: string) => readFileSync(join('deploy/examples', `${name}.csv`));

  it('import in order, and a representative signs in to their clients, the catalogue and documents, and orders', async () => {
    const out = join(dir, 'passwords.csv');
    expect(await importRepresentatives(admin, example('representatives'), out, { now: NOW })).toMatchObject({
      added: 2,
    });
    for (const kind of KINDS) {
      const counts = await importFile(admin, kind, example(kind), { now: NOW });
      expect(counts, kind).toMatchObject({ updated: 0, unchanged: 0 });
      expect(counts.added, kind).toBeGreaterThan(0);
    }
    const pass = /^ana\.rojas,(.+)$/m.exec(readFileSync(out, 'utf8'))?.[1] as string;
    const record = (await server.call('logIn', { user: 'ana.rojas', pass, version: '1.0.0' })).body as MasterData;
    expect(record.usuario_nombre).toBe('Ana Lucía Rojas');
    expect(record.clienteList?.map((c) => [c.nombre_completo, c.zona_nombre, c.barrio_nombre])).toEqual([
      ['María Gómez Ríos', 'Norte', 'Chapinero Alto'],
      ['Minimercado El Triunfo S.A.S.', 'Norte', 'Cedritos'],
    ]);
    expect(record.productoList?.find((p) => p.codigo === 'P-2002')).toMatchObject({
      nombre_producto: 'Jugo de mango Doña Rosa x 6 und',
      precio: 12600,
      linea_nombre: 'Bebidas',
      marca_nombre: 'Doña Rosa',
    });
    expect(record.documentoList?.map((d) => d.referencia).sort()).toEqual(['DV-000011', 'FV-000101', 'FV-000102']);
    expect(record.atajoList?.map((a) => a.atajo_nombre)).toContain('Catálogo en línea');
    expect(record.vendedorList?.map((s) => s.f21p1)).toContain('Carlos Andrés Rodríguez');

    const client = record.clienteList?.[0]?.id_cliente as string;
    const product = record.productoList?.find((p) => p.codigo === 'P-1001')?.producto_id as string;
    const body = JSON.stringify({
      cliente_id: client,
      total: 0,
      productList: [{ producto_id: product, quantity: 3 }],
      sync: false,
      date: NOW,
    });
    const answer = await server.call(
      'documentUpload',
      { version: '1.0.0', token: record.token },
      { method: 'POST', body },
    );
    const number = Number((answer.body as Record<string, unknown>)[0]);
    const exported = [];
    for await (const o of orders(admin)) exported.push(o);
    expect(exported.find((o) => o.pedido === number)).toMatchObject({
      usuario: 'ana.rojas',
      cliente: 'C-0001',
      total: 7350,
      lineas: [{ producto: 'P-1001', cantidad: 3, precio: 2450, total: 7350 }],
    });
  });
});
