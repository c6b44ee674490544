/*
 * Checks the starts of day, fortnight, month and year, and the sales figures built on them, at
 * moments where one period gives way to the next. The first group stores a fixed set of invoices
 * for one client and reads the sums back through salesFigures. The second takes the same moments
 * as the time the demo data is made and requires every period to hold sales, first through a
 * running server and then on the bare output of documentDates. All of it depends on the test
 * process running in UTC.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSql } from '../db/database';
import type { Sql } from '../db/sql';
import { startOfDay, startOfFortnight, startOfMonth, startOfYear } from '../protocol';
import { salesFigures } from '../sales';
import { DEMO_SIZE, LARGE_SIZE, documentDates, generator, seedDemo } from '../seed';
import { DEMO, freshDatabase, startTestServer, type TestDatabase } from './harness';

// The server's project runs in UTC: these instants are the server's local time.
const at = (text: string) => new Date(`${text}Z`).getTime();

/** The calendar's edges, each with the starts of its periods and the figures of the fixture below. */
const EDGES: [string, { day: string; fortnight: string; month: string; year: string }, [number, number, number]][] = [
  [
    '2027-01-01T09:00:00',
    { day: '2027-01-01', fortnight: '2027-01-01', month: '2027-01-01', year: '2027-01-01' },
    [32766, 32766, 32766],
  ],
  [
    '2027-01-01T00:00:00',
    { day: '2027-01-01', fortnight: '2027-01-01', month: '2027-01-01', year: '2027-01-01' },
    [32766, 32766, 32766],
  ],
  [
    '2027-03-01T09:00:00',
    { day: '2027-03-01', fortnight: '2027-03-01', month: '2027-03-01', year: '2027-01-01' },
    [32760, 32760, 32766],
  ],
  [
    '2027-07-15T23:59:59',
    { day: '2027-07-15', fortnight: '2027-07-01', month: '2027-07-01', year: '2027-01-01' },
    [32736, 32736, 32766],
  ],
  [
    '2027-07-16T09:00:00',
    { day: '2027-07-16', fortnight: '2027-07-16', month: '2027-07-01', year: '2027-01-01' },
    [32640, 32736, 32766],
  ],
  [
    '2028-02-29T09:00:00',
    { day: '2028-02-29', fortnight: '2028-02-16', month: '2028-02-01', year: '2028-01-01' },
    [24576, 28672, 28672],
  ],
  [
    '2027-12-31T18:00:00',
    { day: '2027-12-31', fortnight: '2027-12-16', month: '2027-12-01', year: '2027-01-01' },
    [31744, 32256, 32766],
  ],
];

/**
 * Shows only the UTC date, so a start that falls on the right day passes whatever its hour; the
 * sums of the fixture are what test the exact instant.
 */
const day = (t: number) => new Date(t).toISOString().slice(0, 10);

describe('the periods of the figures', () => {
  /** One invoice on each side of the boundaries the table crosses (a power of two each, so every sum tells its parts). */
  const SALES: [string, number][] = [
    ['2026-12-31T23:59:59', 1],
    ['2027-01-01T00:00:00', 2],
    ['2027-02-28T23:59:59', 4],
    ['2027-03-01T00:00:00', 8],
    ['2027-06-30T23:59:59', 16],
    ['2027-07-01T00:00:00', 32],
    ['2027-07-15T23:59:59', 64],
    ['2027-07-16T00:00:00', 128],
    ['2027-11-30T23:59:59', 256],
    ['2027-12-15T23:59:59', 512],
    ['2027-12-16T00:00:00', 1024],
    ['2027-12-31T17:59:59', 2048],
    ['2028-02-15T23:59:59', 4096],
    ['2028-02-16T00:00:00', 8192],
    ['2028-02-29T08:59:59', 16384],
  ];

  // Filled once by beforeAll and only read by the tests, so the moments can be tested in any
  // order.
  let database: TestDatabase;
  let sql: Sql;
  let rep = 0;
  let client = 0;
  beforeAll(async () => {
    database = freshDatabase();
    const o = database.options;
    sql = await openSql(o.databaseUrl ? { url: o.databaseUrl, schema: o.dbSchema } : { file: o.dbFile });
    // Seeds one client and no documents, so the invoices inserted below are the only source of the
    // sums.
    await seedDemo(sql, {
      pass: 'clave-calendario',
      clients: 1,
      products: 1,
      documents: 0,
      now: at('2027-01-01T09:00:00'),
    });
    rep = Number((await sql.get<{ id: number }>("SELECT id FROM representatives WHERE username = 'demo'"))?.id);
    client = Number((await sql.get<{ id: number }>('SELECT id FROM clients WHERE representative_id = ?', [rep]))?.id);
    // All invoices are stored before any moment is tested, including those dated after it. The
    // period sums have a start but no end: on 2027-01-01 the expected 32766 is everything except
    // the first invoice, 32767 - 1. On 2028-02-29 the fortnight is 8192 + 16384 = 24576, and the
    // month adds 4096 to make 28672.
    for (const [i, [t, total]] of SALES.entries())
      await sql.run(
        "INSERT INTO documents (representative_id, client_id, kind, reference, total, issued_at) VALUES (?, ?, 'FV', ?, ?, ?)",
        [rep, client, `FV-T${i}`, total, at(t)],
      );
    // A return in 2027, counted apart from the sales.
    await sql.run(
      "INSERT INTO documents (representative_id, client_id, kind, reference, total, issued_at) VALUES (?, ?, 'DV', 'DV-T', 3, ?)",
      [rep, client, at('2027-01-01T00:00:00')],
    );
  });
  afterAll(async () => {
    await sql.close();
    await database.drop();
  });

  it.each(EDGES)('at %s', async (now, starts, [fortnightSales, monthSales, yearSales]) => {
    const t = at(now);
    expect({
      day: day(startOfDay(t)),
      fortnight: day(startOfFortnight(t)),
      month: day(startOfMonth(t)),
      year: day(startOfYear(t)),
    }).toEqual(starts);
    const sales = salesFigures(sql);
    expect((await sales.representativeSales(rep, startOfFortnight(t))).amount).toBe(fortnightSales);
    expect((await sales.representativeSales(rep, startOfMonth(t))).amount).toBe(monthSales);
    const card = await sales.clientSummary(client, t);
    // The return is worth 3 and appears only in the year it was issued, so the moment in 2028
    // expects 0. Had it leaked into the sales, the annual sum for 2027 would be off by that
    // amount.
    expect([card.annual, card.monthly, card.returns]).toEqual([
      yearSales,
      monthSales,
      starts.year === '2027-01-01' ? 3 : 0,
    ]);
  });
});

describe('the demo data on any day', () => {
  it.each(EDGES)('at %s the demo has sales in every period it shows', async (now) => {
    const t = at(now);
    const server = await startTestServer({ now: () => t, size: DEMO_SIZE, representatives: [] });
    try {
      const token = await server.login(DEMO);
      const record = (await server.call('refresh', { version: '1', token })).body as {
        mensual: number;
        diario: number;
        clienteList: { id_cliente: string }[];
      };
      expect(record.mensual).toBeGreaterThan(0);
      expect(record.diario).toBeGreaterThan(0);
      expect(record.mensual).toBeGreaterThanOrEqual(record.diario);
      const cards = await Promise.all(
        record.clienteList.map(async (c) => {
          // One call per client, all in flight together. The reply is an array read by position:
          // annual sales, monthly sales, returns, and then the list of documents.
          const r = await server.call(
            'customerDetail',
            { cliente_id: c.id_cliente, version: '1', token },
            { method: 'POST' },
          );
          return r.body as [number, number, number, { f34p16: string }[]];
        }),
      );
      expect(cards).toHaveLength(DEMO_SIZE.clients);
      // Skips the returns and takes the first entry of the document list. A client without
      // documents leaves it undefined, and the pattern check then fails.
      for (const [annual, monthly, , [last]] of cards) {
        expect(annual).toBeGreaterThan(0);
        expect(monthly).toBeGreaterThan(0);
        expect(last?.f34p16).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      }
      // Returns are required of at least one client, not of each.
      expect(cards.some(([, , returns]) => returns > 0)).toBe(true);
      // Nothing is dated after the moment the data was made.
      const latest = await server.sql.get<{ t: number }>('SELECT max(issued_at) AS t FROM documents');
      // Guards the data against meeting the checks above with documents dated in the future, which
      // sums without an end would count.
      expect(Number(latest?.t)).toBeLessThanOrEqual(t);
    } finally {
      await server.close();
    }
  });

  it.each(EDGES)('at %s every period holds documents, at the large size too', (now) => {
    const t = at(now);
    for (const size of [DEMO_SIZE, LARGE_SIZE]) {
      const clients = Array.from({ length: size.clients }, (_, i) => i + 1);
      // The fixed seed gives the same dates on every run, so a failure can be repeated. No
      // database is involved; the client ids are simply 1 up to the size.
      const placed = documentDates(generator(7), t, clients, size.documents);
      const sales = placed.filter((d) => !d.ret);
      // Both ends are included. At 2027-01-01T00:00:00 the day, fortnight, month and year all
      // start at the very moment tested, so only a sale dated exactly then can satisfy the checks.
      const inPeriod = (from: number, to = t) => sales.filter((d) => d.at >= from && d.at <= to).length;
      expect(placed.every((d) => d.at <= t)).toBe(true);
      expect(inPeriod(startOfDay(t))).toBeGreaterThan(0);
      expect(inPeriod(startOfFortnight(t))).toBeGreaterThan(0);
      expect(inPeriod(startOfMonth(t))).toBeGreaterThanOrEqual(size.clients);
      // One millisecond before the start of this month lies in the previous one, whose start
      // follows from it. For 2027-03-01 the window is 1 February to the last millisecond of 28
      // February. The next check does the same with years.
      expect(inPeriod(startOfMonth(startOfMonth(t) - 1), startOfMonth(t) - 1)).toBeGreaterThan(0);
      expect(inPeriod(startOfYear(startOfYear(t) - 1), startOfYear(t) - 1)).toBeGreaterThan(0);
      expect(placed.some((d) => d.ret && d.at >= startOfYear(t))).toBe(true);
      // Every client has an invoice this month.
      const billed = new Set(sales.filter((d) => d.at >= startOfMonth(t)).map((d) => d.clientId));
      // Needed besides the monthly count above, which many invoices for a few clients could also
      // reach.
      expect(billed.size).toBe(size.clients);
    }
  });
});
