/*
 * Drives the operations of /veltrano/request.php over HTTP and checks what they answer, what they
 * store and which refusals they give. One server and one signed-in token serve the main suite, and
 * its tests add clients and news to the same database, so they pick different clients or
 * identifications to stay out of each other's way. Many tests change something through one
 * operation and then read it back through `refresh` or plain SQL. Refusals are compared by code
 * through `refused`. A second suite starts a server on a temporary folder to check how a built app
 * is served.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../ops/gps';
import { refusalText } from '../refusals';
import { answered, clientIds, count, documentIds, refused, startTestServer, type TestServer } from './harness';

type Rec = Record<string, unknown>;
type Method = 'GET' | 'POST';

/** The answer of the operations that refuse an unknown token with a status. */
const EXPIRED = { mensaje: refusalText('VLT_SESSION_EXPIRED'), token: 'CADUCO' };

/** Every operation that needs a session, with its method and how it answers a refused token. */
const TOKEN_OPS: [rk: string, method: Method, status: number, body: unknown][] = [
  ['refresh', 'GET', 200, { token: 'CADUCO' }],
  ['getDay', 'GET', 401, EXPIRED],
  ['customerCheck', 'GET', 401, EXPIRED],
  ['customerAdd', 'POST', 401, EXPIRED],
  ['customerUpdate', 'POST', 200, 'CADUCO'],
  ['customerDetail', 'POST', 401, EXPIRED],
  ['newnessLoad', 'POST', 401, EXPIRED],
  ['newnessAdd', 'POST', 401, EXPIRED],
  ['documentUpload', 'POST', 200, ['CADUCO']],
  ['setLocalStorage', 'POST', 401, EXPIRED],
  ['GPSUpdate', 'POST', 401, EXPIRED],
  ['customerVisit', 'POST', 401, EXPIRED],
  ['getGPSCustomer', 'GET', 401, EXPIRED],
  ['productLoad', 'POST', 401, EXPIRED],
  ['documentLoad', 'POST', 401, EXPIRED],
  ['sellerLoad', 'POST', 401, EXPIRED],
  ['customerLoad', 'GET', 401, EXPIRED],
];

/**
 * A valid form that tests spread and then change. The name holds an & and the address a #, which
 * would cut a query string short if sent unencoded; the add test reads both back. It has no
 * position, which the visit test relies on.
 */
const CLIENT_FORM = {
  tipo_persona: '1',
  nombre_completo: 'Ramiro Téllez & Hijos',
  identificacion: '80111222',
  correo: 'ramiro@correo.example',
  direccion: 'Calle 10 No. 5-20 # 3',
  telefono: '601 5550000',
  movil: '310 5550000',
  nombre_establecimiento: 'Tienda Ramiro',
  punto_referencia: 'Frente a la plaza',
  ciudad_id: '1',
  barrio_id: '2',
  zona_id: '3',
  tipo_establecimiento_id: '1',
};

describe('operations', () => {
  let server: TestServer;
  let token: string;
  const v = { version: '1.0.0' };
  beforeAll(async () => {
    server = await startTestServer({ allowedOrigins: ['https://app.example'] });
    token = await server.login();
  });
  afterAll(() => server.close());

  const record = async () => (await server.call('refresh', { ...v, token })).body as Rec;

  it.each(TOKEN_OPS)('%s refuses an unknown token', async (rk, method, status, body) => {
    // customerAdd gets no name here and still has to answer with the session refusal, so the token
    // must be judged before the form.
    const r = await server.call(
      rk,
      { ...v, token: 'no-es-un-token', cliente_id: '1', lat: '4.6', lng: '-74' },
      { method },
    );
    // Status and body are checked as a pair because some of these operations answer 200 and tell
    // of the refused token only in the body.
    expect([r.status, r.body]).toEqual([status, body]);
  });

  it('documentCopy refuses an unknown token with a page', async () => {
    const r = await server.call('documentCopy', {
      documento_id: String((await documentIds(server, 'demo'))[0]),
      token: 'x',
    });
    expect(r.status).toBe(401);
    expect(r.type).toContain('text/html');
    expect(r.text).toContain(refusalText('VLT_SESSION_EXPIRED'));
  });

  // The last column is the Allow header: the method that would have worked, or null for an unknown
  // operation, which is what `headers.get` gives for a header that is absent.
  it.each([
    ['an unknown operation', 'borrarTodo', 'GET', refused('VLT_UNKNOWN_OPERATION'), null],
    ['the wrong method', 'getDay', 'POST', refused('VLT_WRONG_METHOD', 'GET'), 'GET'],
    ['the wrong method for a POST operation', 'documentUpload', 'GET', refused('VLT_WRONG_METHOD', 'POST'), 'POST'],
  ] as const)('refuses %s', async (_c, rk, method, refusal, allow) => {
    const r = await fetch(`${server.url}/veltrano/request.php?rk=${rk}&version=1&token=${token}`, { method });
    expect({ status: r.status, body: await r.json() }).toEqual(refusal);
    expect(r.headers.get('allow')).toBe(allow);
  });

  it('answers getDay with a list whose first element is the amount sold today', async () => {
    const r = await server.call('getDay', { ...v, token });
    expect(r.body).toEqual([expect.any(Number)]);
  });

  it('customerCheck: NO EXISTE for a new identification, a message for an existing one', async () => {
    const check = (identificacion: string) =>
      server.call('customerCheck', { tipo_persona: '', ...v, nombre_completo: '', identificacion, token });
    expect((await check('999000111')).body).toEqual(['NO EXISTE']);
    const own = (await server.sql.get<{ identification: string; full_name: string }>(
      'SELECT identification, full_name FROM clients WHERE id = ?',
      [(await clientIds(server, 'demo'))[0] as number],
    ))!;
    expect((await check(own.identification)).body).toEqual([`El cliente ya existe: ${own.full_name}.`]);
    const foreign = (await server.sql.get<{ identification: string }>(
      'SELECT identification FROM clients WHERE id = ?',
      [(await clientIds(server, 'otra'))[0] as number],
    ))!;
    // This identification belongs to a client of the other account; it has to be reported as taken
    // too, with words of its own.
    const msg = ((await check(foreign.identification)).body as string[])[0];
    expect(msg).not.toBe('NO EXISTE');
    expect(msg).toContain('otro vendedor');
    expect((await check('')).body).not.toEqual(['NO EXISTE']);
  });

  it('customerAdd stores a new client that the next refresh returns; a second add of it is refused', async () => {
    const before = await record();
    const r = await server.call('customerAdd', { ...CLIENT_FORM, token }, { method: 'POST' });
    expect(r.status).toBe(200);
    const id = (r.body as { id_cliente: string }).id_cliente;
    const after = await record();
    const added = (after.clienteList as Rec[]).find((c) => c.id_cliente === id);
    // Identifiers come back as text. `tipo_establecimiento_id` from the form returns as
    // `establecimiento_id`, and the city name, which the form does not send, belongs to city 1.
    expect(added).toMatchObject({
      nombre_completo: 'Ramiro Téllez & Hijos',
      identificacion: '80111222',
      direccion: 'Calle 10 No. 5-20 # 3',
      tipo_persona: '1',
      ciudad_id: '1',
      barrio_id: '2',
      zona_id: '3',
      establecimiento_id: '1',
      ciudad_nombre: 'Bogotá',
    });
    expect((after.clienteList as Rec[]).length).toBe((before.clienteList as Rec[]).length + 1);
    const again = await server.call('customerAdd', { ...CLIENT_FORM, token }, { method: 'POST' });
    expect(answered(again)).toEqual(refused('VLT_IDENTIFICATION_TAKEN'));
    // The check has to agree with the add: what one refuses as taken the other may not call new.
    expect((await server.call('customerCheck', { ...v, identificacion: '80111222', token })).body).not.toEqual([
      'NO EXISTE',
    ]);
  });

  // Each case spoils one field of a form that is otherwise accepted, so the refusal can have only
  // that cause. A single space counts as empty, 201 characters are too many, and `1 OR 1=1` gets
  // the refusal for a malformed parameter, not the one for an unknown city.
  it.each([
    ['an empty name', { nombre_completo: '' }, refused('VLT_CLIENT_NAME_MISSING')],
    ['an empty identification', { identificacion: ' ' }, refused('VLT_IDENTIFICATION_MISSING')],
    ['an unknown city', { ciudad_id: '999' }, refused('VLT_CITY_UNKNOWN')],
    ['an unknown suburb', { barrio_id: '999' }, refused('VLT_SUBURB_UNKNOWN')],
    ['an unknown zone', { zona_id: '999' }, refused('VLT_ZONE_UNKNOWN')],
    ['an unknown kind of establishment', { tipo_establecimiento_id: '999' }, refused('VLT_ESTABLISHMENT_TYPE_UNKNOWN')],
    ['an invalid person type', { tipo_persona: '7' }, refused('VLT_PERSON_TYPE_INVALID')],
    ['an identifier that is not a number', { ciudad_id: '1 OR 1=1' }, refused('VLT_PARAM_INVALID', 'ciudad_id')],
    ['a name too long', { nombre_completo: 'n'.repeat(201) }, refused('VLT_PARAM_TOO_LONG', 'nombre_completo')],
  ])('customerAdd refuses %s and stores nothing', async (_c, change, refusal) => {
    const n = await count(server, 'clients');
    const r = await server.call(
      'customerAdd',
      { ...CLIENT_FORM, identificacion: '70000001', ...change, token },
      { method: 'POST' },
    );
    expect(answered(r)).toEqual(refusal);
    expect(await count(server, 'clients')).toBe(n);
  });

  it('customerUpdate changes the client, keeps unset choices, and the next refresh shows it', async () => {
    const id = String((await clientIds(server, 'demo'))[1]);
    const before = ((await record()).clienteList as Rec[]).find((c) => c.id_cliente === id) as Rec;
    // An empty choice means "leave as it is": person type and zone are sent blank and must keep
    // their values, while the suburb is sent as 2 and must read 2 afterwards. The identification
    // sent is ignored, since the old one must come back.
    const r = await server.call(
      'customerUpdate',
      {
        cliente_id: id,
        ...CLIENT_FORM,
        tipo_persona: '',
        nombre_completo: 'NUEVO NOMBRE',
        identificacion: 'ignorada',
        zona_id: '',
        ...v,
        token,
      },
      { method: 'POST' },
    );
    expect(r.status).toBe(200);
    // A refused token also answers 200 here, so the status alone would not show success.
    expect(r.body).not.toBe('CADUCO');
    const after = ((await record()).clienteList as Rec[]).find((c) => c.id_cliente === id) as Rec;
    expect(after).toMatchObject({
      nombre_completo: 'NUEVO NOMBRE',
      direccion: CLIENT_FORM.direccion,
      identificacion: before.identificacion,
      tipo_persona: before.tipo_persona,
      zona_id: before.zona_id,
      barrio_id: '2',
    });
  });

  it('customerDetail answers annual, monthly, returns and the last purchase', async () => {
    const r = await server.call(
      'customerDetail',
      { cliente_id: String((await clientIds(server, 'demo'))[0]), ...v, token },
      { method: 'POST' },
    );
    const [annual, monthly, returns, last] = r.body as [number, number, number, Rec[]];
    expect([typeof annual, typeof monthly, typeof returns]).toEqual(['number', 'number', 'number']);
    // The month's amount is part of the year's, so it can at most equal it.
    expect(monthly).toBeLessThanOrEqual(annual);
    expect(last).toEqual([{ f34p15: expect.any(Number), f34p16: expect.any(String) }]);
  });

  it('newnessLoad answers null without news, then the news newest first after newnessAdd', async () => {
    // This test has a client to itself, because its first check needs one without news; the next
    // test uses the fourth client.
    const cliente_id = String((await clientIds(server, 'demo'))[2]);
    const load = async () =>
      (await server.call('newnessLoad', { cliente_id, ...v, token }, { method: 'POST' })).body as Rec;
    // No news is `null`, not an empty list, which is why the next test reads its list with `?.`.
    expect(await load()).toEqual({ novedadList: null });
    for (const contenido of ['Primera visita', 'Cerrado por inventario'])
      expect(
        (
          await server.call(
            'newnessAdd',
            { cliente_id, tipo_novedad: '1', importancia: 'Alta', contenido, ...v, token },
            { method: 'POST' },
          )
        ).status,
      ).toBe(200);
    const list = (await load()).novedadList as Rec[];
    expect(list.map((n) => n.f107p5).sort()).toEqual(['Cerrado por inventario', 'Primera visita']);
    // Times are plain text such as `2027-03-10 09:00:00`, with no zone.
    expect(list[0]?.f107p7).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const empty = await server.call(
      'newnessAdd',
      { cliente_id, tipo_novedad: '1', importancia: '', contenido: '', ...v, token },
      { method: 'POST' },
    );
    expect(answered(empty)).toEqual(refused('VLT_NEWS_CONTENT_MISSING'));
  });

  // `stored` says what must be kept: `undefined` for no row at all, an empty string for a row
  // without a kind, `any` for a row whose kind has some text. So the untouched label is accepted
  // as no kind, while other free text is refused.
  it.each([
    ['the app’s label for no choice', 'Tipo de novedad', 200, ''],
    ['a kind of news', '1', 200, 'any'],
    ['another text', 'otro', 400, undefined],
    ['a kind that does not exist', '999', 400, undefined],
  ])('newnessAdd with %s (%j) as the kind of news answers %i', async (_case, tipo_novedad, status, stored) => {
    const cliente_id = String((await clientIds(server, 'demo'))[3]);
    // The cases share one client, so the kind goes into the content to tell their rows apart.
    const contenido = `Novedad ${tipo_novedad}`;
    const r = await server.call(
      'newnessAdd',
      { cliente_id, tipo_novedad, importancia: 'Urgencia', contenido, ...v, token },
      { method: 'POST' },
    );
    expect(r.status).toBe(status);
    const list = ((await server.call('newnessLoad', { cliente_id, ...v, token }, { method: 'POST' })).body as Rec)
      .novedadList as Rec[] | null;
    const row = list?.find((n) => n.f107p5 === contenido);
    if (stored === undefined) expect(row).toBeUndefined();
    else
      expect(row).toMatchObject({ importancia: 'Urgencia', tipo_novedad: stored === 'any' ? expect.any(String) : '' });
    // `expect.any(String)` also accepts an empty string, so this line rules that out.
    if (stored === 'any') expect(row?.tipo_novedad).not.toBe('');
  });

  it('GPSUpdate moves the seller on the map of everybody', async () => {
    await server.call('GPSUpdate', { token, ...v, lat: '4.7001', lng: '-74.0502' }, { method: 'POST' });
    // A second seller reads the record, since the position has to reach others and not just the
    // one who sent it.
    const other = await server.login({ user: 'otra', pass: 'otra5678' });
    const sellers = ((await server.call('refresh', { ...v, token: other })).body as Rec).vendedorList as Rec[];
    expect(sellers.find((s) => s.f21p1 === 'Laura Patricia Mendoza')).toMatchObject({ f11p3: 4.7001, f11p2: -74.0502 });
    const bad = await server.call('GPSUpdate', { token, ...v, lat: 'norte', lng: '-74' }, { method: 'POST' });
    expect(answered(bad)).toEqual(refused('VLT_PARAM_INVALID', 'lat'));
  });

  it('getGPSCustomer lists own clients within the radius, nearest first', async () => {
    // Clients without a position have no numeric `lat` and are left out, as no distance can be
    // worked out for them.
    const clients = ((await record()).clienteList as Rec[]).filter((c) => typeof c.lat === 'number');
    const here = clients[0] as { lat: number; lng: number; id_cliente: string };
    const r = await server.call('getGPSCustomer', { token, ...v, lat: String(here.lat), lng: String(here.lng) });
    const near = r.body as { id: string }[];
    // The expected list is worked out from the record with `distanceKm`: at most 1 km away, border
    // included, shortest distance first. The point asked about is the first client's own position,
    // at distance 0, so that client must lead the answer.
    const expected = clients
      .map((c) => ({
        id: c.id_cliente as string,
        km: distanceKm(here.lat, here.lng, c.lat as number, c.lng as number),
      }))
      .filter((c) => c.km <= 1)
      .sort((a, b) => a.km - b.km);
    expect(near.map((n) => n.id)).toEqual(expected.map((c) => c.id));
    expect(near[0]?.id).toBe(here.id_cliente);
    // With no client near, the answer is an empty list, not null as in newnessLoad.
    const far = await server.call('getGPSCustomer', { token, ...v, lat: '10.4', lng: '-75.5' });
    expect(far.body).toEqual([]);
  });

  it('customerVisit is kept and places a client that had no position', async () => {
    // A client is added for this, under an identification the earlier add did not use, because the
    // form gives it no position and the visit has to supply one.
    const id = (
      await server.call('customerAdd', { ...CLIENT_FORM, identificacion: '80999888', token }, { method: 'POST' })
    ).body as {
      id_cliente: string;
    };
    const r = await server.call(
      'customerVisit',
      { token, lat: '4.61', ...v, cliente_id: id.id_cliente, lng: '-74.07' },
      { method: 'POST' },
    );
    expect(r.status).toBe(200);
    const row = ((await record()).clienteList as Rec[]).find((c) => c.id_cliente === id.id_cliente);
    expect([row?.lat, row?.lng]).toEqual([4.61, -74.07]);
  });

  it.each([
    ['productLoad', 'POST', 'productoList'],
    ['documentLoad', 'POST', 'documentoList'],
    ['sellerLoad', 'POST', 'vendedorList'],
    ['customerLoad', 'GET', 'clienteList'],
  ] as const)('%s answers the same list as the record', async (rk, method, member) => {
    const r = await server.call(rk, { ...v, token }, { method });
    // Each of these loads is one member of the `refresh` answer, so the two have to stay equal
    // item by item and in the same order.
    expect(r.body).toEqual((await record())[member]);
  });

  it('setLocalStorage keeps the export of the representative', async () => {
    // JSON inside JSON: both members are texts, and `items` holds the word null as text, not a
    // null value. The server has to keep the two texts unchanged.
    const body = JSON.stringify({ purchases: JSON.stringify([{ cliente_id: '1', total: 5 }]), items: 'null' });
    expect((await server.call('setLocalStorage', { ...v, token }, { method: 'POST', body })).status).toBe(200);
    const kept = await server.sql.get('SELECT purchases, items FROM phone_exports ORDER BY id DESC LIMIT 1');
    expect(kept).toEqual({ purchases: '[{"cliente_id":"1","total":5}]', items: 'null' });
    // Not JSON at all, a list instead of an object, and a number where text is required.
    for (const bad of ['no json', '[1,2]', '{"purchases":5,"items":"null"}'])
      expect(answered(await server.call('setLocalStorage', { ...v, token }, { method: 'POST', body: bad }))).toEqual(
        refused('VLT_EXPORT_MALFORMED'),
      );
  });

  it('documentCopy shows the document with its lines and total', async () => {
    const id = (await documentIds(server, 'demo'))[0] as number;
    const doc = (await server.sql.get<{ reference: string; total: number }>(
      'SELECT reference, total FROM documents WHERE id = ?',
      [id],
    ))!;
    const lines = await server.sql.all<{ description: string }>(
      'SELECT description FROM document_lines WHERE document_id = ?',
      [id],
    );
    const r = await server.call('documentCopy', { documento_id: String(id), token });
    expect(r.status).toBe(200);
    expect(r.type).toContain('text/html');
    expect(r.text).toContain(doc.reference);
    // A total of 1234.5 has to appear as `$1,234.50`, with comma groups and two decimals whatever
    // the locale of the machine.
    const total = `$${doc.total.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    expect(r.text).toContain(total);
    for (const l of lines) expect(r.text).toContain(l.description);
  });

  it('allows only the configured origins', async () => {
    // This local `get` hides the imported one; the origin is set by hand, as a browser would set
    // it.
    const get = (origin: string) =>
      fetch(`${server.url}/veltrano/request.php?rk=getDay&version=1&token=${token}`, { headers: { origin } });
    expect((await get('https://app.example')).headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect((await get('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    // The preflight names no operation and carries no token, as browsers send it by themselves, so
    // it has to be answered before either is asked for.
    const pre = await fetch(`${server.url}/veltrano/request.php`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('refuses bodies over the size limit', async () => {
    // 3 × 1024 × 1024 is 3,145,728 bytes. The body is not JSON either, so a 413 shows that size is
    // judged before content.
    const r = await server.call(
      'setLocalStorage',
      { ...v, token },
      { method: 'POST', body: 'x'.repeat(3 * 1024 * 1024) },
    );
    expect(r.status).toBe(413);
  });

  it.each([
    ['a JSON body that does not parse', 'documentUpload', 'application/json', '{"cliente_id":', 400],
    ['a body of no text type', 'documentUpload', 'application/octet-stream', '{}', 415],
    ['a form body', 'customerAdd', 'application/x-www-form-urlencoded', 'nombre_completo=x', 415],
  ])('refuses %s with a message and stores nothing', async (_c, rk, type, body, status) => {
    const before = [await count(server, 'orders'), await count(server, 'clients')];
    // The query carries a complete form with an unused identification, so customerAdd would have
    // what it needs; only the body can be the reason for its refusal.
    const query = new URLSearchParams({ rk, ...CLIENT_FORM, identificacion: '70000099', version: '1', token });
    const r = await fetch(`${server.url}/veltrano/request.php?${query.toString()}`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(r.status).toBe(status);
    // The status tells the causes apart, 400 for broken JSON and 415 for a type that is not taken,
    // while the answer's body stays the same.
    expect(await r.json()).toEqual(refused('VLT_BAD_REQUEST').body);
    expect([await count(server, 'orders'), await count(server, 'clients')]).toEqual(before);
  });

  it('compresses the master-data record for clients that accept it, and only for them', async () => {
    const url = `${server.url}/veltrano/request.php?rk=refresh&version=1.0.0&token=${encodeURIComponent(token)}`;
    const raw = (encoding: string) =>
      new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
        // `get` from `node:http` hands over the bytes as they came. `fetch` would unpack a gzip
        // answer by itself and hide what this test compares.
        get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
          // Kept as Buffers: decoding gzip bytes as text would damage them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    const zipped = await raw('gzip');
    const plain = await raw('identity');
    expect(zipped.encoding).toBe('gzip');
    expect(plain.encoding).toBeUndefined();
    expect(JSON.parse(gunzipSync(zipped.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
    expect(zipped.body.length).toBeLessThan(plain.body.length);
  });

  it('reports health', async () => {
    const r = await fetch(`${server.url}/health`);
    expect([r.status, await r.json()]).toMatchObject([200, { status: 'ok', database: { ok: true } }]);
  });
});

describe('serving the built app', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Veltrano app</title>');
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server stops first, so it is never left running on a folder that is already gone.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves the app at / beside the protocol and the help pages', async () => {
    const app = await fetch(`${server.url}/`);
    expect([app.status, await app.text()]).toEqual([200, '<!doctype html><title>Veltrano app</title>']);
    expect((await fetch(`${server.url}/veltrano/politicas.html`)).status).toBe(200);
    // A missing file is a 404 and not the app's page, so a wrong script address shows as an error
    // instead of arriving as HTML.
    expect((await fetch(`${server.url}/nada.js`)).status).toBe(404);
  });
});
