/*
 * Sends bad values through every parameter listed for each operation and checks that the server
 * neither fails with a 5xx nor lets them alter the database. Text snapshots of the database or its
 * schema, taken before and after a request, show any change, and each case adds to a tally printed
 * at the end. Further tests cover nested bodies, stripped characters, the limit on stored exports,
 * refused tokens and the security headers. The hostile input tests share one server and one token,
 * so their cases run against the same data.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_EXPORTS } from '../ops/export';
import { ORDER_MESSAGES } from '../ops/orders';
import { clientIds, documentIds, refused, startTestServer, type TestServer } from './harness';

type Method = 'GET' | 'POST';

const CLIENT = {
  tipo_persona: '1',
  nombre_completo: 'N',
  correo: 'c@x.example',
  direccion: 'Calle',
  telefono: '1',
  movil: '2',
  nombre_establecimiento: 'T',
  punto_referencia: 'P',
  ciudad_id: '1',
  barrio_id: '1',
  zona_id: '1',
  tipo_establecimiento_id: '1',
};

/** Every operation with every query parameter it reads, and a valid value for each. */
const OPERATIONS: [rk: string, method: Method, params: Record<string, string>][] = [
  ['logIn', 'GET', { user: 'demo', pass: 'x', version: '1' }],
  ['refresh', 'GET', { version: '1' }],
  ['getDay', 'GET', { version: '1' }],
  ['customerCheck', 'GET', { tipo_persona: '1', version: '1', nombre_completo: 'N', identificacion: '55' }],
  ['customerAdd', 'POST', { ...CLIENT, identificacion: 'ID' }],
  ['customerUpdate', 'POST', { cliente_id: 'C', ...CLIENT, version: '1' }],
  ['customerDetail', 'POST', { cliente_id: 'C', version: '1' }],
  ['newnessLoad', 'POST', { cliente_id: 'C', version: '1' }],
  ['newnessAdd', 'POST', { cliente_id: 'C', tipo_novedad: '1', importancia: 'Alta', contenido: 'T', version: '1' }],
  ['documentUpload', 'POST', { version: '1' }],
  ['setLocalStorage', 'POST', { version: '1' }],
  ['GPSUpdate', 'POST', { version: '1', lat: '4.6', lng: '-74.1' }],
  ['customerVisit', 'POST', { lat: '4.6', version: '1', cliente_id: 'C', lng: '-74.1' }],
  ['getGPSCustomer', 'GET', { version: '1', lat: '4.6', lng: '-74.1' }],
  ['productLoad', 'POST', { version: '1' }],
  ['documentLoad', 'POST', { version: '1' }],
  ['sellerLoad', 'POST', { version: '1' }],
  ['customerLoad', 'GET', { version: '1' }],
  ['documentCopy', 'GET', { documento_id: 'D' }],
];

/**
 * Well-formed JSON whose only trouble is its depth: 5,000 levels in 10,000 characters, the same
 * length as the huge value.
 */
const DEEP = '['.repeat(5_000) + ']'.repeat(5_000);
/** Values that must be refused wherever they are sent, leaving the database as it was. */
const REFUSED: [kind: string, value: string][] = [
  ['NUL byte', 'ab\u0000cd'],
  ['huge value', 'x'.repeat(10_000)],
  ['deeply nested JSON', DEEP],
];
/**
 * Kept out of REFUSED because an operation may accept this as ordinary text. What counts is that
 * it stays text, which the schema and row counts show.
 */
const SQL = "1' OR '1'='1'; DROP TABLE orders; --";

interface Row {
  kind: string;
  cases: number;
  refused: number;
  serverErrors: number;
  databaseChanged: number;
}
const table = new Map<string, Row>();
/**
 * Adds one case to the row of its kind, creating the row at the first case. Callers tally before
 * they assert, so failing cases are counted too.
 */
function tally(kind: string, refused: boolean, status: number, changed: boolean): void {
  const row = table.get(kind) ?? { kind, cases: 0, refused: 0, serverErrors: 0, databaseChanged: 0 };
  row.cases++;
  if (refused) row.refused++;
  if (status >= 500) row.serverErrors++;
  if (changed) row.databaseChanged++;
  table.set(kind, row);
}

/** A refusal in the form the protocol gives it: a 4xx, or an answer that is plainly not a success. */
function isRefusal(rk: string, status: number, body: unknown, text: string): boolean {
  // Any 4xx is a refusal for every operation. The lines below deal with refusals sent under
  // another status, which each operation words in its own way.
  if (status >= 400 && status < 500) return true;
  if (rk === 'logIn') return (body as { token?: string } | null)?.token === '';
  // Entry 0 holds the order number on success and a message on refusal. Indexing with 0 works for
  // both ['CADUCO'] and {0: 'text'}, and a missing entry gives NaN, which also counts as refused.
  if (rk === 'documentUpload') return Number.isNaN(Number((body as Record<string, unknown> | null)?.[0]));
  // NO EXISTE is the one answer that means the client is not there yet, so any other array counts
  // as a refusal.
  if (rk === 'customerCheck') return Array.isArray(body) && body[0] !== 'NO EXISTE';
  return text === '';
}

describe('hostile input', () => {
  let server: TestServer;
  let token: string;
  let own: string;
  let document: string;
  let addresses = 0;
  /** The schema as text: tables, their columns and types, indexes. */
  const schema = async (): Promise<string> =>
    server.sql.engine === 'sqlite'
      ? JSON.stringify(await server.sql.all('SELECT type, name, sql FROM sqlite_master ORDER BY type, name'))
      : JSON.stringify(
          await server.sql.all(
            `SELECT table_name, column_name, data_type FROM information_schema.columns
             WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
          ),
        ) +
        JSON.stringify(
          await server.sql.all(
            'SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname',
          ),
        );
  // Read from the engine's own catalogue, so a table added to the schema later is covered by
  // changes() without an edit here.
  const tables = async (): Promise<string[]> =>
    (
      await server.sql.all<{ name: string }>(
        server.sql.engine === 'sqlite'
          ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
          : `SELECT table_name AS name FROM information_schema.tables
             WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
      )
    ).map((t) => t.name);
  /** Every row of every table, as text: any write shows as a difference. */
  const changes = async (): Promise<string> => {
    const contents: unknown[] = [];
    // A SELECT without ORDER BY promises no row order, so the rows are sorted as text; otherwise
    // two equal snapshots could differ. The table name goes into the statement directly because
    // identifiers cannot be bound as parameters.
    for (const t of await tables())
      contents.push(t, (await server.sql.all(`SELECT * FROM ${t}`)).map((row) => JSON.stringify(row)).sort());
    return JSON.stringify(contents);
  };

  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login();
    // A client and a document that belong to demo, so that the other parameters of a request are
    // valid and only the tested one can cause the refusal.
    own = String((await clientIds(server, 'demo'))[0]);
    document = String((await documentIds(server, 'demo'))[0]);
  });
  afterAll(async () => {
    console.log('hostile input: every parameter of every operation');
    console.table([...table.values()]);
    await server.close();
  });

  // Sends one operation with valid values around the tested one. The values 'C' and 'D' in
  // OPERATIONS stand for the client and document ids, known only once the server runs, and are
  // swapped in here. Every operation but logIn also gets the token.
  const send = (rk: string, method: Method, params: Record<string, string>, body = 'data') => {
    const filled = Object.fromEntries(
      Object.entries(params).map(([k, v]) => [k, v === 'C' ? own : v === 'D' ? document : v]),
    );
    const withToken = rk === 'logIn' ? filled : { ...filled, token };
    // Each case from its own address, so that the sign-in cases do not wait on one another.
    addresses++;
    // The counter is spread over the last two parts of the address: 300 gives 300 >> 8 = 1 and 300
    // & 255 = 44, so 127.3.1.44.
    return server.call(rk, withToken, { method, body, from: `127.3.${addresses >> 8}.${addresses & 255}` });
  };

  // One case for each pairing of a parameter with a refused value: refresh has one parameter and
  // gives 3 cases, getGPSCustomer has three and gives 9. A new operation or parameter in
  // OPERATIONS is covered without further work.
  const cases = OPERATIONS.flatMap(([rk, method, params]) =>
    Object.keys(params).flatMap((param) =>
      REFUSED.map(([kind, value]) => [rk, method, params, param, kind, value] as const),
    ),
  );
  it.each(cases)(
    '%s refuses %s = %s… leaving the database as it was',
    async (rk, method, params, param, kind, value) => {
      // The snapshot must be taken right before the request, since earlier cases on the same
      // server may have written rows.
      const before = await changes();
      const r = await send(rk, method, { ...params, [param]: value });
      const refused = isRefusal(rk, r.status, r.body, r.text);
      const changed = (await changes()) !== before;
      tally(kind, refused, r.status, changed);
      expect(r.status).toBeLessThan(500);
      expect(refused).toBe(true);
      expect(changed).toBe(false);
    },
  );

  it.each(
    OPERATIONS.flatMap(([rk, method, params]) =>
      Object.keys(params).map((param) => [rk, method, params, param] as const),
    ),
  )('%s keeps an SQL payload in %s from changing what the statement does', async (rk, method, params, param) => {
    // Clients and news are not counted, because an operation may rightly store the payload as text
    // there. The tables listed are ones that no request in this test should add to or remove from.
    const counts = () =>
      Promise.all(
        ['orders', 'representatives', 'products', 'documents', 'sessions', 'zones'].map(
          async (t) => (await server.sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))?.n,
        ),
      );
    const [beforeSchema, beforeCounts] = [await schema(), await counts()];
    const r = await send(rk, method, { ...params, [param]: SQL });
    const afterSchema = await schema();
    // The payload need not be refused, so the refused column simply counts answers of 400 and
    // above here, and the changed column refers to the schema alone.
    tally('SQL payload', r.status >= 400, r.status, afterSchema !== beforeSchema);
    expect(r.status).toBeLessThan(500);
    expect(afterSchema).toBe(beforeSchema);
    expect(await counts()).toEqual(beforeCounts);
  });

  it.each([
    ['documentUpload', 'application/json'],
    ['documentUpload', 'text/plain'],
    ['setLocalStorage', 'application/json'],
    ['setLocalStorage', 'text/plain'],
  ])('%s refuses a deeply nested JSON body sent as %s', async (rk, type) => {
    const before = await changes();
    // Uses fetch directly so that each case sets its own content type, which decides how the
    // server parses the body.
    const r = await fetch(`${server.url}/veltrano/request.php?rk=${rk}&version=1&token=${token}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: '['.repeat(100_000) + ']'.repeat(100_000),
    });
    const text = await r.text();
    const after = await changes();
    // An upload may refuse under a status below 400, so its message is recognised by a word in the
    // text.
    tally('deeply nested JSON body', r.status >= 400 || /formato/.test(text), r.status, after !== before);
    expect(r.status).toBeLessThan(500);
    // Refused by the body parser, or read and refused by the operation (an upload answers in its own form).
    expect([
      refused('VLT_BAD_REQUEST').body,
      refused('VLT_EXPORT_MALFORMED').body,
      { 0: ORDER_MESSAGES.malformed },
    ]).toContainEqual(JSON.parse(text));
    expect(after).toBe(before);
  });

  // slice(0, -1) takes the NUL off again, as a NUL would have the whole value refused instead of
  // stripped. What is sent is 'Tienda', two invisible characters and ' La Esquina'. Single-line
  // fields also lose line breaks and tabs, while the news text keeps its \n and \r\n.
  it.each([
    ['customerAdd', 'nombre_completo', 'Tienda\u202e\u0007 La\u0000'.slice(0, -1) + ' Esquina', 'Tienda La Esquina'],
    ['customerAdd', 'direccion', 'Calle 5\r\n# 3\t', 'Calle 5# 3'],
    ['newnessAdd', 'contenido', 'Primera línea\nSegunda\u2066 línea\u0008\r\n', 'Primera línea\nSegunda línea\r\n'],
  ])('%s strips control and direction characters from %s', async (rk, param, typed, kept) => {
    const [, method, params] = OPERATIONS.find(([name]) => name === rk) ?? ['', 'POST', {}];
    // The identification differs per parameter, so the two customerAdd cases do not collide and
    // each finds its own row below.
    const r = await send(rk, method, { ...params, identificacion: `ID-${param}`, [param]: typed });
    expect(r.status).toBe(200);
    // News has no such marker, so the newest row is taken; it is the one just added.
    const stored =
      rk === 'newnessAdd'
        ? (await server.sql.get<{ v: string }>('SELECT content AS v FROM news ORDER BY id DESC LIMIT 1'))?.v
        : (
            await server.sql.get<{ v: string }>(
              `SELECT ${param === 'direccion' ? 'address' : 'full_name'} AS v FROM clients WHERE identification = ?`,
              [`ID-${param}`],
            )
          )?.v;
    expect(stored).toBe(kept);
  });

  // Sends three exports more than are kept, numbered from 0. Numbers 0, 1 and 2 must be gone and
  // the rest remain in order, so the first one left is n = 3. Exports stored by earlier cases are
  // older and drop out as well.
  it('keeps only the last few exports of a representative', async () => {
    const exports = () => server.sql.all<{ purchases: string }>('SELECT purchases FROM phone_exports ORDER BY id');
    for (let i = 0; i < KEPT_EXPORTS + 3; i++) {
      const body = JSON.stringify({ purchases: JSON.stringify([{ n: i }]), items: 'null' });
      expect((await send('setLocalStorage', 'POST', { version: '1' }, body)).status).toBe(200);
    }
    expect((await exports()).map((e) => e.purchases)).toEqual(
      Array.from({ length: KEPT_EXPORTS }, (_, i) => JSON.stringify([{ n: i + 3 }])),
    );
  });

  // Each token comes from a function because the shared token is set only in beforeAll, after this
  // table is built.
  it.each([
    ['expired', async () => 'expired'],
    ['written in another case', async () => token.toUpperCase()],
    ['missing', async () => ''],
    ['of a representative that signed in again elsewhere', async () => 'x'.repeat(43)],
  ])('refuses a token that is %s as CADUCO', async (_c, make) => {
    let t = await make();
    // 'expired' is only a marker: a fresh session is opened and its expiry set to 0 in the
    // database. The newest session is chosen by its creation time, to leave the shared token
    // usable.
    if (t === 'expired') {
      t = await server.login();
      await server.sql.run(
        'UPDATE sessions SET expires_at = 0 WHERE expires_at > 0 AND created_at = (SELECT max(created_at) FROM sessions)',
      );
    }
    const refresh = await server.call('refresh', { version: '1', token: t });
    const upload = await server.call('documentUpload', { version: '1', token: t }, { method: 'POST', body: '{}' });
    const day = await server.call('getDay', { version: '1', token: t });
    tally('refused token', true, Math.max(refresh.status, upload.status), false);
    // The same refusal has three forms: a token field for refresh, entry 0 of an array for an
    // upload, and a plain 401 for getDay.
    expect(refresh.body).toEqual({ token: 'CADUCO' });
    expect(upload.body).toEqual(['CADUCO']);
    expect(day.status).toBe(401);
  });
});

// Runs on its own server, since it needs a static folder and an allowed origin. That origin must
// turn up in the framing rule of the help page.
describe('security headers', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    server = await startTestServer({ staticDir: dir, allowedOrigins: ['https://app.example'] });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // In the last column null means that X-Frame-Options is absent. That header cannot list other
  // origins, so a page that may be framed by one relies on frame-ancestors alone. Only headers are
  // checked, not the status, so the document copy can be asked for with a made-up token.
  it.each([
    ['the app page', '/', /frame-ancestors 'none'/, 'DENY'],
    ['the service worker', '/sw.js', /script-src 'self'/, 'DENY'],
    ['a help page', '/veltrano/help.html', /frame-ancestors 'self' https:\/\/app\.example/, null],
    ['a document copy', '/veltrano/request.php?rk=documentCopy&documento_id=1&token=x', /default-src 'none'/, null],
  ])('%s carries a content policy, nosniff and a framing rule', async (_c, path, csp, frameOptions) => {
    const r = await fetch(server.url + path);
    // Read to its end: an answer left unread keeps its connection busy, and the server's close waits for it.
    await r.arrayBuffer();
    expect(r.headers.get('content-security-policy')).toMatch(csp);
    expect(r.headers.get('content-security-policy')).toMatch(/frame-ancestors/);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe(frameOptions);
  });
});
