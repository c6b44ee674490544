import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MasterData } from '../../protocol/records';
import { orderExport, type ExportedOrder } from '../admin/export';
import { importFile } from '../admin/import';
import { intakes, joinIntake } from '../db/intake';
import type { Sql } from '../db/sql';
import { adminSql, databaseArgs, runCli } from './admin-helpers';
import { describeOnPostgres, freshDatabase, startTestServer, type TestDatabase, type TestServer } from './harness';

/** The server's clock; the tests run in UTC, so dates come out with the offset +00:00. */
const NOW = Date.UTC(2025, 4, 20, 12);
const v = { version: '1.0.0' };

let database: TestDatabase;
let server: TestServer;
let admin: Sql;
let token: string;
let record: MasterData;

beforeAll(async () => {
  database = freshDatabase();
  server = await startTestServer({ ...database.options, now: () => NOW });
  admin = await adminSql(database);
  await importFile(admin, 'products', 'codigo,nombre_producto,precio\nP-A,Arroz blanco,2450\nP-B,Café molido,8900.5\n');
  await importFile(
    admin,
    'clients',
    'codigo,nombre_completo,identificacion,representante\nC-E1,Tienda del pedido,900777666-1,demo\n',
    { now: NOW },
  );
  token = await server.login();
  record = (await server.call('refresh', { ...v, token })).body as MasterData;
});
afterAll(async () => {
  await admin?.close();
  await server?.close();
  await database?.drop();
});

const cli = (args: string[]) => runCli([...args, ...databaseArgs(database)]);
const idOf = (code: string) => record.productoList?.find((p) => p.codigo === code)?.producto_id as string;

async function upload(lines: [code: string, quantity: number][], date: number): Promise<number> {
  const client = record.clienteList?.find((c) => c.nombre_completo === 'Tienda del pedido')?.id_cliente as string;
  const productList = lines.map(([code, quantity]) => ({ producto_id: idOf(code), quantity }));
  const body = JSON.stringify({ cliente_id: client, total: 0, productList, sync: false, date });
  const answer = await server.call('documentUpload', { ...v, token }, { method: 'POST', body });
  return Number((answer.body as Record<string, unknown>)[0]);
}

const jsonLines = (text: string) =>
  text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as ExportedOrder);

describe('export orders', () => {
  let number: number;

  beforeAll(async () => {
    number = await upload(
      [
        ['P-A', 2],
        ['P-B', 1],
      ],
      NOW - 3_600_000,
    );
  });

  it('gives an order uploaded from a phone once, with its lines, and nothing after its number', async () => {
    expect(number).toBeGreaterThan(0);
    // The phone missed the answer and sent the purchase again.
    expect(
      await upload(
        [
          ['P-A', 2],
          ['P-B', 1],
        ],
        NOW - 3_600_000,
      ),
    ).toBe(number);
    const run = await cli(['export', 'orders']);
    expect(run).toMatchObject({ status: 0, stderr: '' });
    const orders = jsonLines(run.stdout).filter((o) => o.pedido === number);
    expect(orders).toEqual([
      {
        pedido: number,
        usuario: 'demo',
        cliente: 'C-E1',
        cliente_identificacion: '900777666-1',
        fecha: '2025-05-20T11:00:00+00:00',
        total: 2 * 2450 + 8900.5,
        lineas: [
          { linea: 1, producto: 'P-A', cantidad: 2, precio: 2450, total: 4900 },
          { linea: 2, producto: 'P-B', cantidad: 1, precio: 8900.5, total: 8900.5 },
        ],
      },
    ]);
    expect(await cli(['export', 'orders', '--after', String(number)])).toMatchObject({ status: 0, stdout: '' });
  });

  it('gives one CSV row per order line, under a header', async () => {
    const run = await cli(['export', 'orders', '--format', 'csv', '--after', String(number - 1)]);
    expect(run.status).toBe(0);
    expect(run.stdout.split('\n')).toEqual([
      'pedido,usuario,cliente,cliente_identificacion,fecha,total,linea,producto,cantidad,precio,total_linea',
      `${number},demo,C-E1,900777666-1,2025-05-20T11:00:00+00:00,13800.5,1,P-A,2,2450,4900`,
      `${number},demo,C-E1,900777666-1,2025-05-20T11:00:00+00:00,13800.5,2,P-B,1,8900.5,8900.5`,
      '',
    ]);
  });

  it.each([
    [['export', 'orders', '--after', '12a'], /--after must be a whole number/],
    [['export', 'orders', '--format', 'xml'], /--format must be json or csv/],
  ])('refuses %j as wrong usage', async (args, message) => {
    const run = await cli(args);
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });
});

describe('export phone-copies', () => {
  it('gives each copy a phone sent once, with what it held', async () => {
    const purchases = [{ cliente_id: '1', total: 4900, productList: [], sync: 'error', date: NOW - 60_000 }];
    const body = JSON.stringify({ purchases: JSON.stringify(purchases), items: JSON.stringify([]) });
    expect((await server.call('setLocalStorage', { ...v, token }, { method: 'POST', body })).body).toEqual(['OK']);
    const run = await cli(['export', 'phone-copies']);
    expect(run.status).toBe(0);
    const copies = run.stdout
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { copia: number });
    expect(copies).toEqual([
      {
        copia: expect.any(Number),
        usuario: 'demo',
        recibida: '2025-05-20T12:00:00+00:00',
        compras: purchases,
        carrito: [],
      },
    ]);
    const after = await cli(['export', 'phone-copies', '--after', String(copies[0]?.copia)]);
    expect(after).toMatchObject({ status: 0, stdout: '' });
  });
});

describeOnPostgres('an order committed after a later one', 'only PostgreSQL stores orders side by side', () => {
  it('is not passed over: the export waits for the orders being stored when it starts', async () => {
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    let numbered = (_id: number) => {};
    const early = new Promise<number>((done) => (numbered = done));
    const client = record.clienteList?.[0]?.id_cliente as string;
    // An intake that took its number and has not committed yet: another representative's, since two
    // orders of one representative are stored one after the other (both raise that one's counter).
    const intake = server.sql.transaction(async (tx) => {
      await joinIntake(tx, intakes.orders);
      const row = await tx.get<{ id: number }>(
        `INSERT INTO orders (representative_id, client_id, total, ordered_at, received_at, request_hash, answer)
         SELECT representative_id, id, 0, ?, ?, 'held-intake', '{}' FROM clients
         WHERE representative_id <> (SELECT representative_id FROM clients WHERE id = ?) ORDER BY id LIMIT 1
         RETURNING id`,
        [NOW, NOW, Number(client)],
      );
      numbered(Number(row?.id));
      await held;
    });
    const first = await early;
    try {
      const later = await upload([['P-A', 1]], NOW - 7_200_000);
      expect(later).toBeGreaterThan(first);

      const exported = (async () => {
        const seen: number[] = [];
        for await (const line of orderExport(admin, first - 1, 'json'))
          seen.push((JSON.parse(line) as ExportedOrder).pedido);
        return seen;
      })();
      // The export waits for the intake's lock before it reads.
      const waiting = () =>
        admin.get<{ n: number }>(
          `SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted
             AND ((classid::bigint << 32) | objid::bigint) = hashtext(current_schema() || ':' || ?)::bigint`,
          [intakes.orders.lock],
        );
      for (let tries = 0; Number((await waiting())?.n) === 0; tries++) {
        if (tries > 400) throw new Error('the export did not wait for the order being stored');
        await new Promise((done) => setTimeout(done, 25));
      }
      release();
      await intake;
      expect(await exported).toEqual([first, later]);
    } finally {
      // A failed test still lets the intake end, so the database can be dropped.
      release();
      await intake;
    }
  });
});
