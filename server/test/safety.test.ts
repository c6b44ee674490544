/*
 * Sends requests that should be refused or treated as plain data, then compares the database
 * before and after. The first block signs in as a second representative and aims each request at a
 * client or document of the demo one. The second signs in as the demo representative and puts SQL
 * and HTML fragments into form fields, news, sign-in and a printable copy. Each block shares one
 * server among its tests, so the checks compare with a snapshot or counts taken just before
 * instead of fixed totals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRINT_SCRIPT } from '../html';
import { clientIds, count, documentIds, OTHER, startTestServer, type TestServer } from './harness';

type Rec = Record<string, unknown>;

/**
 * The first three try to break out of an SQL string or add a statement; the last two would run
 * script if put into a page unescaped.
 */
const PAYLOADS = [
  "' OR '1'='1",
  "x'); DROP TABLE clients; --",
  '1; DELETE FROM orders WHERE 1=1',
  '<script>alert("x")</script>',
  '<img src=x onerror=alert(1)> & "c" \'d\'',
];

/**
 * A complete customer form that tests spread first and then override, since in an object literal
 * the later key wins. The identification is empty here, so customerAdd cases supply their own.
 */
const FORM = {
  tipo_persona: '2',
  nombre_completo: 'Cliente',
  identificacion: '',
  correo: 'c@correo.example',
  direccion: 'Calle 1',
  telefono: '601',
  movil: '310',
  nombre_establecimiento: 'Tienda',
  punto_referencia: 'Esquina',
  ciudad_id: '',
  barrio_id: '',
  zona_id: '',
  tipo_establecimiento_id: '',
};
/**
 * The free-text fields that each payload is tried in. `as const` keeps the literal names, which
 * lets them index COLUMN with type checking.
 */
const TEXT_PARAMS = [
  'nombre_completo',
  'correo',
  'direccion',
  'telefono',
  'movil',
  'nombre_establecimiento',
  'punto_referencia',
] as const;
/**
 * Maps a form parameter to the key under which customerLoad returns it, so a renamed key needs a
 * change in this table alone.
 */
const COLUMN = {
  nombre_completo: 'nombre_completo',
  correo: 'correo',
  direccion: 'direccion',
  telefono: 'telefono',
  movil: 'movil',
  nombre_establecimiento: 'nombre_establecimiento',
  punto_referencia: 'punto_referencia',
} as const;

describe('a representative reaches only their own clients, documents and orders', () => {
  let server: TestServer;
  let intruder: string;
  let victimClient: string;
  let victimDocument: string;
  beforeAll(async () => {
    server = await startTestServer();
    intruder = await server.login(OTHER);
    // Ids travel as text in requests, hence String().
    victimClient = String((await clientIds(server, 'demo'))[0]);
    victimDocument = String((await documentIds(server, 'demo'))[0]);
  });
  afterAll(() => server.close());

  // Turns the client's row and the news, order and visit counts into one string, so a single
  // comparison notices an edited field as well as an added row. The cases below write to one of
  // these places when they are accepted.
  const snapshot = async () =>
    JSON.stringify([
      await server.sql.get('SELECT * FROM clients WHERE id = ?', [victimClient]),
      await count(server, 'news'),
      await count(server, 'orders'),
      await server.sql.get('SELECT count(*) AS n FROM client_visits'),
    ]);

  // 'C' and 'D' stand for the client and document ids, which are unknown while this table is built
  // because beforeAll has not run yet. The test body swaps them in.
  it.each([
    ['customerDetail', 'POST', { cliente_id: 'C' }],
    ['newnessLoad', 'POST', { cliente_id: 'C' }],
    ['newnessAdd', 'POST', { cliente_id: 'C', tipo_novedad: '1', importancia: 'Alta', contenido: 'intruso' }],
    ['customerUpdate', 'POST', { cliente_id: 'C', ...FORM, nombre_completo: 'CAMBIADO' }],
    ['customerVisit', 'POST', { lat: '4.6', cliente_id: 'C', lng: '-74.1' }],
    ['documentCopy', 'GET', { documento_id: 'D' }],
  ] as const)(
    '%s on another representative’s record is refused as not found and changes nothing',
    async (rk, method, params) => {
      const before = await snapshot();
      const filled = Object.fromEntries(
        Object.entries(params).map(([k, val]) => [k, val === 'C' ? victimClient : val === 'D' ? victimDocument : val]),
      );
      const r = await server.call(rk, { ...filled, version: '1', token: intruder }, { method });
      // The answer is 404, so the caller does not learn that the record exists.
      expect(r.status).toBe(404);
      expect(r.text).not.toContain('Mendoza');
      expect(await snapshot()).toBe(before);
    },
  );

  it('an upload for another representative’s client is refused', async () => {
    const before = await snapshot();
    const body = JSON.stringify({
      cliente_id: victimClient,
      total: 1,
      productList: [{ producto_id: '1', quantity: 1 }],
      sync: false,
      date: 1,
    });
    const r = await server.call('documentUpload', { version: '1', token: intruder }, { method: 'POST', body });
    // An accepted upload carries its order number under key 0. Text or a missing key both turn
    // into NaN, so this holds for a refusal in either form.
    expect(Number((r.body as Rec)[0])).toBeNaN();
    expect(await snapshot()).toBe(before);
  });

  it('nearby clients and the identification check reveal nothing of another representative’s clients', async () => {
    const c = (await server.sql.get<Rec>('SELECT lat, lng, identification, full_name FROM clients WHERE id = ?', [
      victimClient,
    ])) as Rec;
    // The search starts from the client's exact coordinates, at distance zero, so distance cannot
    // be the reason it is left out.
    const near = await server.call('getGPSCustomer', {
      token: intruder,
      version: '1',
      lat: String(c.lat),
      lng: String(c.lng),
    });
    expect((near.body as { id: string }[]).map((n) => n.id)).not.toContain(victimClient);
    // The identification matches a real client exactly, so the check could find it; the name must
    // still stay out of the answer.
    const check = await server.call('customerCheck', {
      version: '1',
      identificacion: String(c.identification),
      token: intruder,
    });
    expect(check.text).not.toContain(String(c.full_name));
  });
});

describe('injection and markup payloads', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login();
  });
  afterAll(() => server.close());

  // The order of this list matters: the tests below read the counts by position, with clients
  // first and news third. A dropped table would make its count query fail.
  const tables = () =>
    Promise.all(
      ['clients', 'orders', 'news', 'documents', 'products', 'representatives', 'sessions'].map(
        async (t) => (await server.sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`))?.n ?? 0,
      ),
    );

  // Five payloads times seven fields give 35 cases. The payload's index `p` is passed along to
  // build a distinct identification for each.
  it.each(PAYLOADS.flatMap((payload, p) => TEXT_PARAMS.map((param) => [param, payload, p] as const)))(
    'customerAdd keeps %s = %s as plain text',
    async (param, payload, p) => {
      // For example, the first payload in the e-mail field gives 'ID-correo-0', which finds
      // exactly this row in the list later.
      const identificacion = `ID-${param}-${p}`;
      const [clients, ...rest] = await tables();
      const r = await server.call(
        'customerAdd',
        { ...FORM, identificacion, [param]: payload, token },
        { method: 'POST' },
      );
      expect(r.status).toBe(200);
      const [clientsAfter, ...restAfter] = await tables();
      // One more client and no other count moved: the payload was stored as a value and did not
      // run as a statement.
      expect([clientsAfter, restAfter]).toEqual([(clients ?? 0) + 1, rest]);
      const list = (await server.call('customerLoad', { version: '1', token })).body as Rec[];
      const row = list.find((c) => c.identificacion === identificacion);
      // The value comes back exactly as sent, with no escaping. Escaping belongs where HTML is
      // built, as the documentCopy test shows; doing it here too would escape text twice.
      expect(row?.[COLUMN[param]]).toBe(payload);
    },
  );

  it.each(PAYLOADS)('identification check, news and sign-in treat %s as plain text', async (payload) => {
    const before = await tables();
    const check = await server.call('customerCheck', {
      tipo_persona: '',
      version: '1',
      nombre_completo: payload,
      identificacion: payload,
      token,
    });
    // A payload such as ' OR '1'='1 would match existing clients if it became part of the
    // condition, and the answer would then differ.
    expect(check.body).toEqual(['NO EXISTE']);
    const cliente_id = String((await clientIds(server, 'demo'))[0]);
    await server.call(
      'newnessAdd',
      { cliente_id, tipo_novedad: '1', importancia: payload, contenido: payload, version: '1', token },
      { method: 'POST' },
    );
    const news = (
      (await server.call('newnessLoad', { cliente_id, version: '1', token }, { method: 'POST' })).body as {
        novedadList: Rec[];
      }
    ).novedadList;
    // The text sent as `contenido` comes back under `f107p5`.
    expect(news.some((n) => n.f107p5 === payload && n.importancia === payload)).toBe(true);
    const login = await server.call('logIn', { user: payload, pass: payload, version: '1' });
    expect((login.body as Rec).token).toBe('');
    const after = await tables();
    // The differences follow the order of tables(): only news, in third place, grew by one. The
    // final 0 is sessions, so the failed sign-in opened none.
    expect(after.map((n, i) => n - (before[i] ?? 0))).toEqual([0, 0, 1, 0, 0, 0, 0]);
  });

  it('documentCopy escapes every text it shows', async () => {
    const markup = '<script>alert("x")</script><b>negrita</b>';
    const docId = (await documentIds(server, 'demo'))[0] as number;
    // The copy shows the client's name and address, so the markup has to go into the client this
    // document belongs to.
    const clientId = (
      await server.sql.get<{ client_id: number }>('SELECT client_id FROM documents WHERE id = ?', [docId])
    )?.client_id;
    await server.call(
      'customerUpdate',
      { cliente_id: String(clientId), ...FORM, nombre_completo: markup, direccion: markup, version: '1', token },
      { method: 'POST' },
    );
    // Line texts and the reference are written by SQL directly, so the markup reaches the page
    // without passing through any request handler first.
    await server.sql.run('UPDATE document_lines SET description = ?, code = ? WHERE document_id = ?', [
      markup,
      '<i>',
      docId,
    ]);
    // This reference holds all five characters that HTML escaping must cover: both quotes, the
    // ampersand and both angle brackets.
    await server.sql.run('UPDATE documents SET reference = ? WHERE id = ?', [`FV-"'&<x>`, docId]);
    const r = await server.call('documentCopy', { documento_id: String(docId), token });
    expect(r.status).toBe(200);
    // The copy's own print button script is the only markup that is not the data's.
    const own = `<script>${PRINT_SCRIPT}</script>`;
    // Splitting on a text that occurs once gives two pieces, so this proves the print script is
    // there exactly once.
    expect(r.text.split(own)).toHaveLength(2);
    // The page's own script has to be taken out first, or its tag would match the pattern.
    expect(r.text.replace(own, '')).not.toMatch(/<script|<b>|<i>|<x>/);
    expect(r.text).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;b&gt;negrita&lt;/b&gt;');
    expect(r.text).toContain('FV-&quot;&#39;&amp;&lt;x&gt;');
    expect(r.text).toContain('&lt;i&gt;');
  });
});
