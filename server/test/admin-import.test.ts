/*
 * Feeds CSV text to importFile over a connection of its own and checks the result where it
 * matters: in the counts returned, in the tables, and in the record a running server gives at
 * sign-in or refresh. One database, one server and one admin connection serve all the tests, and
 * rows are not cleared between them. Codes are therefore kept apart by prefix, and order counts:
 * the lines of document FV-9 name products A-1 to A-3, which an earlier test imports. Reading of
 * dates and numbers is also tested directly, without the database. One test runs the real command
 * as a child process, to see its exit status and printed output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientRow, MasterData, ProductRow } from '../../protocol/records';
import { BadValue, readDate, readNumber } from '../admin/csv';
import { importFile } from '../admin/import';
import type { Kind } from '../admin/kinds';
import { FileRefused } from '../admin/problems';
import type { Sql } from '../db/sql';
import { adminSql, databaseArgs, runCli } from './admin-helpers';
import { DEMO, freshDatabase, startTestServer, type TestDatabase, type TestServer } from './harness';

/** The server's clock and the imports' (dates are bounded by it). */
const NOW = Date.UTC(2025, 4, 20, 12);

/**
 * The codes that later rows refer to. A client row carries Z-1, CI-1, B-1 or E-1 and a product row
 * L-1, M-1 or T-1, while the server's record shows the names given here, so renaming an entry
 * breaks the expectations further down.
 */
const LOOKUPS: [Kind, string][] = [
  ['product-lines', 'codigo,nombre\nL-1,Abarrotes\nL-2,Bebidas\n'],
  ['brands', 'codigo,nombre\nM-1,La Sabana\n'],
  ['product-types', 'codigo,nombre\nT-1,Unidad\n'],
  ['zones', 'codigo,nombre,vendedor\nZ-1,Norte,demo\n'],
  ['cities', 'codigo,nombre\nCI-1,Bogotá\n'],
  ['suburbs', 'codigo,nombre\nB-1,Chapinero Alto\n'],
  ['establishment-types', 'codigo,nombre\nE-1,Tienda de barrio\n'],
];

/**
 * Set once in beforeAll and shared by the tests below; a test that changes a shared row has to put
 * it back or leave it in a state the later tests expect.
 */
let database: TestDatabase;
let server: TestServer;
let admin: Sql;

// The server and the admin connection open the same database separately, so an import reaches the
// server only through what is stored. The same fixed clock goes to both, which keeps the date
// bounds independent of the day the tests run.
beforeAll(async () => {
  database = freshDatabase();
  server = await startTestServer({ ...database.options, now: () => NOW });
  admin = await adminSql(database);
  // Awaited one at a time on the single connection. The client file comes last because its row
  // names the user demo, and an unknown user name refuses the whole file.
  for (const [kind, text] of LOOKUPS) await importFile(admin, kind, text, { now: NOW });
  await importFile(
    admin,
    'clients',
    'codigo,nombre_completo,identificacion,representante\nK-1,Cliente de las pruebas,800100200,demo\n',
    { now: NOW },
  );
});
// Connections close before the database they use is dropped. The optional calls matter when
// beforeAll fails half way: whatever was never assigned is skipped, and the first error is not
// buried under a second one.
afterAll(async () => {
  await admin?.close();
  await server?.close();
  await database?.drop();
});

/**
 * Signs in afresh on each call, so the record reflects the imports made just before. The default
 * server is looked up at call time, after beforeAll has assigned it.
 */
const signIn = async (on: TestServer = server): Promise<MasterData> =>
  (await on.call('logIn', { user: DEMO.user, pass: DEMO.pass, version: '1.0.0' })).body as MasterData;
/**
 * Gives undefined both when the record has no product list and when the code is absent, so
 * toMatchObject on the result fails the test instead of the lookup throwing.
 */
const product = (record: MasterData, code: string): ProductRow | undefined =>
  record.productoList?.find((p) => p.codigo === code);

describe('CSV files as spreadsheets write them, read back through a sign-in', () => {
  // Each row holds the title, the file text, the decimal-comma setting, and then the code, name
  // and price expected back. A code is used by one row only; a second use would count as updated
  // or unchanged and break the expected added: 1.
  it.each([
    [
      'a byte-order mark',
      '\uFEFFcodigo,nombre_producto,precio\nX-1,Arroz blanco,2450\n',
      false,
      'X-1',
      'Arroz blanco',
      2450,
    ],
    [
      '";" between fields',
      'codigo;nombre_producto;precio\nX-2;Azúcar refinada;1200.5\n',
      false,
      'X-2',
      'Azúcar refinada',
      1200.5,
    ],
    [
      'separators inside quotes',
      'codigo,nombre_producto,precio\nX-3,"Galletas, vainilla; x 12",3000\n',
      false,
      'X-3',
      'Galletas, vainilla; x 12',
      3000,
    ],
    [
      'doubled quotes inside quotes',
      'codigo,nombre_producto,precio\nX-4,"Tornillo 1/2"" acero",150\n',
      false,
      'X-4',
      'Tornillo 1/2" acero',
      150,
    ],
    [
      'a quote in an unquoted field',
      'codigo,nombre_producto,precio\nX-5,Tubo 3/4" PVC,4100\n',
      false,
      'X-5',
      'Tubo 3/4" PVC',
      4100,
    ],
    [
      'a line break inside quotes, CRLF',
      'codigo,nombre_producto,precio\r\nX-6,"Caja\r\nsurtida",9900\r\n',
      false,
      'X-6',
      'Caja\nsurtida',
      9900,
    ],
    ['CRLF line ends', 'codigo,nombre_producto,precio\r\nX-7,Sal refinada,900\r\n', false, 'X-7', 'Sal refinada', 900],
    [
      'a decimal comma with thousands',
      'codigo;nombre_producto;precio\nX-8;Aceite de girasol;1.234,56\n',
      true,
      'X-8',
      'Aceite de girasol',
      1234.56,
    ],
    [
      'thousands commas, decimal point',
      'codigo,nombre_producto,precio\nX-9,Harina de trigo,"12,345.50"\n',
      false,
      'X-9',
      'Harina de trigo',
      12345.5,
    ],
    [
      'accents, ñ and columns in another order',
      'precio,codigo,nombre_producto\n8900,X-10,Café Ñandú — añejo\n',
      false,
      'X-10',
      'Café Ñandú — añejo',
      8900,
    ],
  ] as const)('%s', async (_case, text, decimalComma, code, name, price) => {
    expect(await importFile(admin, 'products', text, { decimalComma, now: NOW })).toEqual({
      added: 1,
      updated: 0,
      unchanged: 0,
    });
    // Compares the values after the full trip through the tables and the server. For X-8 the text
    // 1.234,56 must arrive as 1234.56, and for X-6 the CRLF inside the quotes must arrive as a
    // single line feed.
    expect(product(await signIn(), code)).toMatchObject({ codigo: code, nombre_producto: name, precio: price });
  });

  it('brings a client with its lookups, an address with "#", a comma and a line break, and a decimal-comma position', async () => {
    // The fields are separated by semicolons, so the comma in 4,6486 and the one in the address
    // need no quotes on their own account; the address is quoted because of its line break.
    const text =
      '\uFEFFcodigo;nombre_completo;identificacion;tipo_persona;direccion;zona;ciudad;barrio;establecimiento;lat;lng;representante\r\n' +
      'X-C1;Tienda Doña Inés S.A.S.;900555111-2;2;"Calle 63 # 9-45, local 2\r\nsegundo piso";Z-1;CI-1;B-1;E-1;4,6486;-74,0628;demo\r\n';
    expect(await importFile(admin, 'clients', text, { decimalComma: true, now: NOW })).toMatchObject({ added: 1 });
    const client = (await signIn()).clienteList?.find((c) => c.nombre_completo === 'Tienda Doña Inés S.A.S.');
    // The file gives codes and the record gives names: Z-1 comes back as Norte, CI-1 as Bogotá.
    // The satisfies clause makes the compiler check these field names against ClientRow while
    // keeping the literal's own type.
    expect(client).toMatchObject({
      identificacion: '900555111-2',
      tipo_persona: '2',
      direccion: 'Calle 63 # 9-45, local 2\nsegundo piso',
      zona_nombre: 'Norte',
      ciudad_nombre: 'Bogotá',
      barrio_nombre: 'Chapinero Alto',
      establecimiento_nombre: 'Tienda de barrio',
      lat: 4.6486,
      lng: -74.0628,
    } satisfies Partial<ClientRow>);
  });
});

describe('dates and numbers as the files write them', () => {
  // A time with an offset is moved to UTC: 14:30 at -05:00 is 19:30, and 14:30:00.5 at +0130 is
  // 13:00:00.500. Slashed dates put the day first, so 1/6/2025 is the first of June. Without an
  // offset the text is local time.
  it.each([
    ['2025-05-31', Date.UTC(2025, 4, 31)],
    ['2025-05-31 14:30', Date.UTC(2025, 4, 31, 14, 30)],
    ['2025-05-31T14:30:00-05:00', Date.UTC(2025, 4, 31, 19, 30)],
    ['2025-05-31T14:30:00.5+0130', Date.UTC(2025, 4, 31, 13, 0, 0, 500)],
    ['2025-05-31T14:30:00Z', Date.UTC(2025, 4, 31, 14, 30)],
    ['31/05/2025', Date.UTC(2025, 4, 31)],
    ['1/6/2025 8:05:09', Date.UTC(2025, 5, 1, 8, 5, 9)],
  ])('reads the date %s (the tests run in UTC)', (text, t) => expect(readDate(text)).toBe(t));

  // Covers a wrong shape and an impossible value alike: an unpadded month in the dashed form (the
  // slashed form allows it), a 31st of February that Date would roll over into March, hour 24, and
  // an offset of 25 hours.
  it.each(['2025-5-31', '31/02/2025', '2025-05-31 24:00', '2025-05-31T10:00:00+25:00', 'mañana'])(
    'refuses %s as a date',
    (text) => expect(() => readDate(text)).toThrow(BadValue),
  );

  // The setting decides which mark is the decimal one; the other may then only separate thousands.
  // 1.234.567,5 is 1234567.5 with the decimal comma set.
  it.each([
    ['1234.56', false, 1234.56],
    ['1,234,567.5', false, 1234567.5],
    ['-12', false, -12],
    ['1234,56', true, 1234.56],
    ['1.234.567,5', true, 1234567.5],
    ['12', true, 12],
  ] as const)('reads %s (decimal comma: %s) as %d', (text, decimalComma, n) =>
    expect(readNumber(text, decimalComma)).toBe(n),
  );

  // A thousands mark has to stand before a group of three digits, so 12,5 is refused without the
  // decimal comma and 1.5 is refused with it. Guessing here would turn 12,5 into 125 unnoticed.
  it.each([
    ['12,5', false],
    ['1.5', true],
    ['1,234.5', true],
    ['1e5', false],
    ['$100', false],
    ['12 kg', false],
  ] as const)('refuses %s (decimal comma: %s) as a number', (text, decimalComma) =>
    expect(() => readNumber(text, decimalComma)).toThrow(BadValue),
  );
});

/** What the database holds that a refused file could have changed. */
async function snapshot(): Promise<string> {
  // Table names are put into the SQL directly because a table cannot be a bound parameter; they
  // come from this fixed list. Number() evens out drivers that return a count as a string or a
  // bigint.
  const counts = await Promise.all(
    ['products', 'clients', 'documents', 'document_lines', 'zones', 'shortcuts', 'representatives'].map(
      async (t) => `${t}=${Number((await admin.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))?.n)}`,
    ),
  );
  // Row counts alone would miss a row rewritten in place, so the versions are compared too: a
  // changed price raises the catalogue version. The ORDER BY keeps the text the same for the same
  // contents.
  const versions = await admin.all('SELECT scope, version FROM data_versions ORDER BY scope');
  return JSON.stringify([counts, versions]);
}

describe('a bad row refuses the whole file', () => {
  // Valid rows placed before the bad one in most cases. An import that wrote row by row would have
  // stored them by the time it met the error, and the snapshot would show it. They are never
  // stored, so every case can use them again.
  const good = {
    products: 'G-P,Producto bueno,100',
    clients: 'G-C,Cliente bueno,700000001,demo',
  };
  it.each([
    [
      'a column a new row needs',
      'products',
      'codigo,precio\nR-1,100',
      2,
      'nombre_producto',
      /needed to add a new product/,
    ],
    [
      'an empty required field',
      'products',
      `codigo,nombre_producto,precio\n${good.products}\nR-2,,100`,
      3,
      'nombre_producto',
      /must not be empty/,
    ],
    [
      'an unknown reference',
      'clients',
      `codigo,nombre_completo,identificacion,representante,zona\n${good.clients},Z-1\nR-3,Malo,700000002,demo,Z-9`,
      3,
      'zona',
      /no zone with code "Z-9"/,
    ],
    [
      'an unknown user name',
      'clients',
      `codigo,nombre_completo,identificacion,representante\n${good.clients}\nR-4,Malo,700000003,nadie`,
      3,
      'representante',
      /no user "nadie"/,
    ],
    [
      'a number that is not one',
      'products',
      `codigo,nombre_producto,precio\n${good.products}\nR-5,Malo,doce`,
      3,
      'precio',
      /"doce" is not a number/,
    ],
    [
      'a decimal comma without --decimal-comma',
      'products',
      `codigo;nombre_producto;precio\n${good.products.replaceAll(',', ';')}\nR-6;Malo;12,5`,
      3,
      'precio',
      /use --decimal-comma/,
    ],
    [
      'a date that does not parse',
      'documents',
      'codigo,cliente,total,fecha\nG-D,K-1,10,2025-05-01\nR-7,K-1,10,2025-02-30',
      3,
      'fecha',
      /not a date of the calendar/,
    ],
    [
      'a date past the bounds',
      'documents',
      'codigo,cliente,total,fecha\nG-D,K-1,10,2025-05-01\nR-8,K-1,10,31/12/2031',
      3,
      'fecha',
      /out of bounds/,
    ],
    [
      'a duplicate code in the file',
      'products',
      `codigo,nombre_producto,precio\n${good.products}\nG-P,Otro,2`,
      3,
      'codigo',
      /the same product as line 2/,
    ],
    [
      'a price past the bounds',
      'products',
      `codigo,nombre_producto,precio\n${good.products}\nR-9,Malo,2000000000000`,
      3,
      'precio',
      /out of bounds/,
    ],
    [
      'a latitude past the bounds',
      'clients',
      `codigo,nombre_completo,identificacion,representante,lat\n${good.clients},4.6\nR-10,Malo,700000004,demo,91`,
      3,
      'lat',
      /out of bounds/,
    ],
    [
      'an identification twice',
      'clients',
      `codigo,nombre_completo,identificacion,representante\n${good.clients}\nR-11,Malo,700000001,demo`,
      3,
      'identificacion',
      /the same identificacion as line 2/,
    ],
    [
      'an identification of another client',
      'clients',
      `codigo,nombre_completo,identificacion,representante\n${good.clients}\nR-12,Malo,800100200,demo`,
      3,
      'identificacion',
      /already the identificacion of client K-1/,
    ],
    [
      'a shortcut that is not a web address',
      'shortcuts',
      'codigo,atajo_nombre,atajo_url\nG-S,Ayuda,https://example.com/ayuda\nR-13,Malo,javascript:alert(1)',
      3,
      'atajo_url',
      /not an http or https address/,
    ],
    [
      'a line of an unknown product',
      'document-lines',
      'documento,producto,cantidad,precio\nNO-DOC,X-1,1,10',
      2,
      'documento',
      /no document with code "NO-DOC"/,
    ],
    ['an unknown column', 'zones', 'codigo,nombre,color\nG-Z,Sur,rojo', 1, 'color', /unknown column/],
    [
      'a line with more fields than the header',
      'products',
      `codigo,nombre_producto,precio\n${good.products}\nR-14,Malo,1,extra`,
      3,
      '4',
      /the line has 4 fields, the header 3/,
    ],
    [
      'a line below a multi-line field',
      'products',
      `codigo,nombre_producto,precio\n"G-P","Producto\nde dos líneas",100\n\nR-15,Malo,x`,
      5,
      'precio',
      /not a number/,
    ],
  ] as const)('%s: line and column named, nothing changed', async (_case, kind, text, line, column, reason) => {
    const before = await snapshot();
    // Turns the outcome into a value: null if the import goes through, the error if it is refused.
    // An unexpected success then fails on the next check, and the error's list of problems can be
    // examined.
    const refused = await importFile(admin, kind, text, { now: NOW }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(refused).toBeInstanceOf(FileRefused);
    // The line and column must match exactly and the reason by pattern. Further problems in the
    // same file are allowed.
    expect((refused as FileRefused).problems).toContainEqual({ line, column, reason: expect.stringMatching(reason) });
    expect(await snapshot()).toBe(before);
  });

  it('refuses a file that is not UTF-8, naming its line', async () => {
    const latin1 = Buffer.from('codigo,nombre_producto,precio\nG-P,Caf\xe9,100\n', 'latin1');
    await expect(importFile(admin, 'products', latin1, { now: NOW })).rejects.toMatchObject({
      problems: [{ line: 2, column: '-', reason: expect.stringMatching(/not UTF-8/) }],
    });
  });

  it('reports the first 100 problems and counts the rest, with exit status 1 (the command as run)', async () => {
    const rows = Array.from({ length: 150 }, (_, i) => `R-${i},Malo,x`).join('\n');
    // The dash makes the command read the file from standard input, which runCli fills with the
    // second argument.
    const run = await runCli(
      ['import', 'products', '-', ...databaseArgs(database)],
      `codigo,nombre_producto,precio\n${rows}\n`,
    );
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines.filter((l) => /^line \d+, column precio: "x" is not a number$/.test(l))).toHaveLength(100);
    expect(lines[0]).toBe('line 2, column precio: "x" is not a number');
    expect(lines).toContain('… and 50 more problems');
    // A refused file is an ordinary outcome for the operator, so no stack trace may appear among
    // the messages.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe('importing again', () => {
  // A-3 has neither brand nor type, so empty optional fields are covered as well. The tests that
  // follow rely on these three products being stored.
  const FILE =
    'codigo,nombre_producto,precio,existencia,linea,marca,tipo_producto\nA-1,Leche entera 1 L,3600,200,L-1,M-1,T-1\nA-2,Yogur de fresa,2100,80,L-1,M-1,T-1\nA-3,Kumis,2900,40,L-2,,\n';
  const catalogueVersion = async () =>
    Number(
      (await admin.get<{ version: number }>("SELECT version FROM data_versions WHERE scope = 'catalogue'"))?.version,
    );

  it('counts an unchanged file as unchanged and rewrites nothing; a changed price reaches the next refresh on another instance', async () => {
    expect(await importFile(admin, 'products', FILE, { now: NOW })).toEqual({ added: 3, updated: 0, unchanged: 0 });
    // A second server on the same database, with memory of its own. It took no part in the import,
    // so it can learn of the new price only from the database.
    const other = await startTestServer({ ...database.options, now: () => NOW });
    try {
      const token = await other.login();
      const refresh = async () => (await other.call('refresh', { version: '1.0.0', token })).body as MasterData;
      // The other instance has built and kept its catalogue.
      expect(product(await refresh(), 'A-2')?.precio).toBe(2100);

      // Taken after the first import, so that an import with nothing to change can be shown to
      // leave the version as it was, and one with a changed price to raise it.
      const version = await catalogueVersion();
      expect(await importFile(admin, 'products', FILE, { now: NOW })).toEqual({ added: 0, updated: 0, unchanged: 3 });
      expect(await catalogueVersion()).toBe(version);

      // Only the price of A-2 changes, from 2100 to 2350, which gives one row updated and two
      // unchanged. The new price stays in the database for the tests after this one.
      const dearer = FILE.replace('Yogur de fresa,2100', 'Yogur de fresa,2350');
      expect(await importFile(admin, 'products', dearer, { now: NOW })).toEqual({ added: 0, updated: 1, unchanged: 2 });
      expect(await catalogueVersion()).toBeGreaterThan(version);
      expect(product(await refresh(), 'A-2')).toMatchObject({
        precio: 2350,
        nombre_producto: 'Yogur de fresa',
        linea_nombre: 'Abarrotes',
      });
    } finally {
      await other.close();
    }
  });

  it('updates only the columns a file has: a stock file leaves names and prices alone', async () => {
    // A-1 goes from 200 to 150 and counts as updated; A-3 already has 40 and counts as unchanged.
    // No name column is needed here, since both products exist.
    expect(await importFile(admin, 'products', 'codigo,existencia\nA-1,150\nA-3,40\n', { now: NOW })).toEqual({
      added: 0,
      updated: 1,
      unchanged: 1,
    });
    expect(product(await signIn(), 'A-1')).toMatchObject({
      existencia: 150,
      precio: 3600,
      nombre_producto: 'Leche entera 1 L',
    });
  });

  it('matches a document’s lines by document and product: a new quantity changes that line and its total', async () => {
    await importFile(admin, 'documents', 'codigo,cliente,total,fecha,tipo\nFV-9,K-1,13000,2025-05-02 09:30,FV\n', {
      now: NOW,
    });
    const lines = 'documento,producto,cantidad,precio\nFV-9,A-1,2,3600\nFV-9,A-2,1,2100\nFV-9,A-3,2,1850\n';
    expect(await importFile(admin, 'document-lines', lines, { now: NOW })).toMatchObject({ added: 3 });
    // Changes the quantity of the middle line only. If lines were matched by anything but document
    // and product, this would add a fourth line or shift the numbering.
    const more = lines.replace('FV-9,A-2,1,2100', 'FV-9,A-2,4,2100');
    expect(await importFile(admin, 'document-lines', more, { now: NOW })).toEqual({
      added: 0,
      updated: 1,
      unchanged: 2,
    });
    const stored = await admin.all(
      `SELECT l.line_no, l.code, l.quantity, l.total FROM document_lines l JOIN documents d ON d.id = l.document_id
       WHERE d.code = 'FV-9' ORDER BY l.line_no`,
    );
    // The totals are quantity times price, which the file does not give: 2 × 3600 = 7200, 4 × 2100
    // = 8400, 2 × 1850 = 3700. The line numbers keep the order of the first file.
    expect(stored).toEqual([
      { line_no: 1, code: 'A-1', quantity: 2, total: 7200 },
      { line_no: 2, code: 'A-2', quantity: 4, total: 8400 },
      { line_no: 3, code: 'A-3', quantity: 2, total: 3700 },
    ]);
  });

  // The same file again is known unchanged without being read, as long as nothing it depends on
  // changed since: each change below must make the import read it again and act on it.
  it.each([
    {
      change: 'one of its rows, changed by SQL',
      kind: 'products' as Kind,
      file: 'codigo,nombre_producto,precio\nR-1,Panela 500 g,1900\n',
      write: "UPDATE products SET price = 1 WHERE code = 'R-1'",
      again: { updated: 1 },
      check: "SELECT price AS value FROM products WHERE code = 'R-1'",
      value: 1900,
    },
    {
      change: 'a document line, changed by SQL',
      kind: 'document-lines' as Kind,
      file: 'documento,producto,cantidad,precio\nFV-9,A-1,2,3600\nFV-9,A-2,4,2100\nFV-9,A-3,2,1850\n',
      write: "UPDATE document_lines SET quantity = 9 WHERE code = 'A-3'",
      again: { updated: 1 },
      check: "SELECT quantity AS value FROM document_lines WHERE code = 'A-3'",
      value: 2,
    },
    {
      change: 'a client’s name, changed by SQL',
      kind: 'clients' as Kind,
      file: 'codigo,nombre_completo,identificacion,representante\nK-R,Cliente renombrado,800300400,demo\n',
      write: "UPDATE clients SET full_name = 'Otro nombre' WHERE code = 'K-R'",
      again: { updated: 1 },
      check: "SELECT full_name AS value FROM clients WHERE code = 'K-R'",
      value: 'Cliente renombrado',
    },
  ])('reads the same file again after $change', async ({ kind, file, write, again, check, value }) => {
    // The first import brings the rows to the file's state, whatever earlier tests left, and the
    // second gives the counts for a file with nothing to do. Those counts are the yardstick for
    // the last import.
    await importFile(admin, kind, file, { now: NOW });
    const counts = await importFile(admin, kind, file, { now: NOW });
    expect(counts).toMatchObject({ added: 0, updated: 0 });
    // Written past the import, as an operator with an SQL prompt might, so the stored row no
    // longer agrees with the file.
    await admin.run(write);
    expect(await importFile(admin, kind, file, { now: NOW })).toMatchObject(again);
    const stored = (await admin.get<{ value: number | string }>(check))?.value;
    expect(typeof value === 'number' ? Number(stored) : stored).toBe(value);
    // After the repair the file must be known as unchanged again, with the same counts as before
    // the SQL write.
    expect(await importFile(admin, kind, file, { now: NOW })).toEqual({ ...counts });
  });

  it('refuses the same file again once a code it names is gone, rather than counting it unchanged', async () => {
    const file = 'codigo,nombre_producto,precio,linea\nR-2,Cuchuco de maíz,2500,L-2\n';
    await importFile(admin, 'products', file, { now: NOW });
    // The product row itself is untouched; only the code the file uses for its line disappears.
    // Comparing the file with the products alone would not reveal it.
    await admin.run("UPDATE product_lines SET code = 'L-2-OLD' WHERE code = 'L-2'");
    try {
      await expect(importFile(admin, 'products', file, { now: NOW })).rejects.toThrow(FileRefused);
    } finally {
      // Runs even when the expectation fails, because A-3 and the lookups share this line. With
      // the code back, the file counts as unchanged, which also shows that the refusal wrote
      // nothing.
      await admin.run("UPDATE product_lines SET code = 'L-2' WHERE code = 'L-2-OLD'");
    }
    expect(await importFile(admin, 'products', file, { now: NOW })).toEqual({ added: 0, updated: 0, unchanged: 1 });
  });

  it('gives a client added on a phone the code of the file row with its identification', async () => {
    const token = await server.login();
    const added = await server.call(
      'customerAdd',
      { tipo_persona: '1', nombre_completo: 'Cliente del teléfono', identificacion: '1099888777', token },
      { method: 'POST' },
    );
    const id = (added.body as { id_cliente: string }).id_cliente;
    const file = 'codigo,nombre_completo,identificacion,representante\nK-PHONE,Cliente del teléfono,1099888777,demo\n';
    // The identification finds the client, since the file's code is not yet known, so the row is
    // updated and no second client appears. Compare row R-12 above, refused because its
    // identification belongs to a client that already has the code K-1.
    expect(await importFile(admin, 'clients', file, { now: NOW })).toEqual({ added: 0, updated: 1, unchanged: 0 });
    // Looked up by the id the server gave the phone, which proves that the code went to that same
    // client.
    expect(await admin.get('SELECT code FROM clients WHERE id = ?', [Number(id)])).toEqual({ code: 'K-PHONE' });
    expect(await importFile(admin, 'clients', file, { now: NOW })).toEqual({ added: 0, updated: 0, unchanged: 1 });
  });
});
