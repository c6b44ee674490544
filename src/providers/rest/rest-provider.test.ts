/*
 * Runs the back-end client against a real HTTP server on the loopback interface and checks what
 * goes over the wire and what comes back. A test sets the shared `reply`, calls a method of a
 * fresh client, then reads `requests`, which the server fills before it answers. Hooks reset both
 * variables before each test and destroy withheld answers after it, so the tests share one server
 * and must not run concurrently. The cache tests at the end replace `fetch` instead, because the
 * cache mode is an option of that call and not something this server records.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerForm } from './api';
import { RequestError, RestProvider, type VersionSource } from './rest-provider';

/**
 * One request as the server saw it, kept undecoded so that tests can check parameter order and
 * percent-encoding as well as values.
 */
interface Recorded {
  method: string;
  /** The raw query text after "?", exactly as it arrived. */
  query: string;
  /**
   * The part of the address before the first "?", or the whole address when it has none.
   */
  path: string;
  /**
   * The whole body decoded as UTF-8, the empty text when none was sent.
   */
  body: string;
  /**
   * Undefined when the header is absent, which is what the GET cases expect.
   */
  contentType: string | undefined;
}

/**
 * What the server answers next: status and raw body, after `delayMs`; `hold` keeps the answer
 * back for good, either entirely ('headers') or after its status and first bytes ('body').
 */
let reply: { status: number; body: string; delayMs?: number; hold?: 'headers' | 'body' } = {
  status: 200,
  body: '[]',
};
/** Answers held back, ended after each test. */
const held: ServerResponse[] = [];
/**
 * Requests in order of arrival since the current test began. The array is replaced before each
 * test, so read it through this variable and don't keep a reference.
 */
let requests: Recorded[] = [];
let server: Server;
let base: string;

/**
 * Resolves with the complete body. The chunks are joined as bytes and decoded once, because
 * decoding them one by one would corrupt an accented letter whose two bytes fall into different
 * chunks.
 */
function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body is read to its end first, so a record is complete when it is stored and no answer
    // starts before that.
    void read(req).then((body) => {
      const url = req.url ?? '';
      const at = url.indexOf('?');
      // Stored before any answer is written, so once a client call has settled on an answer its
      // request is already in the list.
      requests.push({
        method: req.method ?? '',
        path: at < 0 ? url : url.slice(0, at),
        query: at < 0 ? '' : url.slice(at + 1),
        body,
        contentType: req.headers['content-type'],
      });
      // Read once the request has fully arrived, so a test must set `reply` before it makes the
      // call.
      const { status, body: answer, delayMs = 0, hold } = reply;
      // Remembered so the hook after the test can destroy it; an open response would keep its
      // connection alive.
      if (hold) held.push(res);
      if (hold === 'headers') return;
      setTimeout(() => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        // Sends the head and the first character, then leaves the response open: with "[57]" the
        // client gets status 200 and "[" and waits for the rest.
        if (hold === 'body') res.write(answer.slice(0, 1));
        else res.end(answer);
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// `close` reports back once the open connections have ended, which is why withheld answers must
// have been destroyed by then.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no response is destroyed
  // again after a later test.
  for (const res of held.splice(0)) res.destroy();
});

beforeEach(() => {
  requests = [];
  reply = { status: 200, body: '[]' };
});

/**
 * Ready at once, with a fixed version that the expected queries repeat.
 */
const device: VersionSource = { ready: () => Promise.resolve(), appVersion: () => Promise.resolve('2.3.1') };

/**
 * Holds a space, an "Ñ", an "@" and a "#", so the expected query also covers encoding and the
 * change made to the address.
 */
const form: CustomerForm = {
  person_type: 1,
  name: 'Tienda Ñapa',
  identification: '900123',
  email: 'a@b.co',
  address: 'Cra 7 # 45-10',
  phone: '6015551234',
  mobile: '3001234567',
  establishment_name: 'La Esquina',
  reference_point: 'Frente al parque',
};
/** The thirteen client parameters of `form` with city c1, suburb b1, zone z1, type t1, the "#" given. */
const clientQuery = (hash: string) =>
  `tipo_persona=1&nombre_completo=Tienda%20%C3%91apa&identificacion=900123&correo=a%40b.co` +
  `&direccion=Cra%207%20${encodeURIComponent(hash)}%2045-10&telefono=6015551234&movil=3001234567` +
  `&nombre_establecimiento=La%20Esquina&punto_referencia=Frente%20al%20parque` +
  `&ciudad_id=c1&barrio_id=b1&zona_id=z1&tipo_establecimiento_id=t1`;

describe('RestProvider requests', () => {
  // The version parameter as the client fills it in from `device`. It is spelled out in each
  // expected query because its position differs between operations.
  const V = 'version=2.3.1';
  const cases: {
    rk: string;
    call: (r: RestProvider) => Promise<unknown>;
    method: 'GET' | 'POST';
    query: string;
    body?: string;
  }[] = [
    {
      rk: 'logIn',
      // The version passed here differs from the 2.3.1 of `device`, so the expected query shows
      // that sign-in sends its argument and not the number the client keeps.
      call: (r) => r.addUser({ user: 'ana', pass: 'p1' }, '9.9'),
      method: 'GET',
      query: 'user=ana&pass=p1&version=9.9',
    },
    { rk: 'refresh', call: (r) => r.refresh('T'), method: 'GET', query: `${V}&token=T` },
    { rk: 'getDay', call: (r) => r.getDay('T'), method: 'GET', query: `${V}&token=T` },
    {
      rk: 'customerCheck',
      call: (r) => r.validateCustomer(2, 'Ana', '77', 'T'),
      method: 'GET',
      query: `tipo_persona=2&${V}&nombre_completo=Ana&identificacion=77&token=T`,
    },
    {
      rk: 'customerAdd',
      // The arguments run city, zone, suburb, while the query has suburb before zone. Distinct
      // values make a swap of the two visible.
      call: (r) => r.createCustomer(form, 'c1', 'z1', 'b1', 't1', 'T'),
      method: 'POST',
      query: `${clientQuery('No.')}&token=T`,
      body: 'data',
    },
    {
      rk: 'customerUpdate',
      // The id is the last argument but the first parameter after `rk`. The replacement starts
      // with a space here, so "Cra 7 # 45-10" arrives as "Cra 7  No. 45-10", with two spaces
      // before "No.".
      call: (r) => r.editCustomer(form, 'c1', 'z1', 'b1', 't1', 'T', '55'),
      method: 'POST',
      query: `cliente_id=55&${clientQuery(' No.')}&${V}&token=T`,
      body: 'data',
    },
    {
      rk: 'customerDetail',
      call: (r) => r.getAllCustomerDetails('55', 'T'),
      method: 'POST',
      query: `cliente_id=55&${V}&token=T`,
      body: 'data',
    },
    {
      rk: 'newnessLoad',
      call: (r) => r.loadNews('T', '55'),
      method: 'POST',
      query: `cliente_id=55&${V}&token=T`,
      body: 'data',
    },
    {
      rk: 'newnessAdd',
      call: (r) => r.createNews('55', '3', 'Alta', 'Sin stock', 'T'),
      method: 'POST',
      query: `cliente_id=55&tipo_novedad=3&importancia=Alta&contenido=Sin%20stock&${V}&token=T`,
      body: 'data',
    },
    {
      rk: 'documentUpload',
      call: (r) => r.sendPurchases('{"cliente_id":"5","total":1}', 'T'),
      method: 'POST',
      query: `${V}&token=T`,
      body: '{"cliente_id":"5","total":1}',
    },
    {
      rk: 'setLocalStorage',
      call: (r) => r.setLocalStorage('T', '{"purchases":"null","items":"[]"}'),
      method: 'POST',
      query: `${V}&token=T`,
      body: '{"purchases":"null","items":"[]"}',
    },
    {
      rk: 'GPSUpdate',
      // Coordinates given as numbers are sent in their plain text form, sign included; the next
      // case passes them as text.
      call: (r) => r.updateGPS(4.6533, -74.0836, 'T'),
      method: 'POST',
      query: `token=T&${V}&lat=4.6533&lng=-74.0836`,
      body: 'data',
    },
    {
      rk: 'customerVisit',
      call: (r) => r.updateCustomerGPS('4.6', '-74.1', '55', 'T'),
      method: 'POST',
      query: `token=T&lat=4.6&${V}&cliente_id=55&lng=-74.1`,
      body: 'data',
    },
    {
      rk: 'getGPSCustomer',
      call: (r) => r.getCloseClients('4.6', '-74.1', 'T'),
      method: 'GET',
      query: `token=T&${V}&lat=4.6&lng=-74.1`,
    },
    { rk: 'productLoad', call: (r) => r.loadProducts('T'), method: 'POST', query: `${V}&token=T`, body: 'data' },
    { rk: 'documentLoad', call: (r) => r.loadDocuments('T'), method: 'POST', query: `${V}&token=T`, body: 'data' },
    { rk: 'sellerLoad', call: (r) => r.loadSellers('T'), method: 'POST', query: `${V}&token=T`, body: 'data' },
    { rk: 'customerLoad', call: (r) => r.reloadCustomers('T'), method: 'GET', query: `${V}&token=T` },
  ];

  it.each(cases)('$rk: $method with its parameters in order', async ({ rk, call, method, query, body }) => {
    await call(new RestProvider(base, device));
    expect(requests).toHaveLength(1);
    const [req] = requests;
    expect(req.method).toBe(method);
    expect(req.path).toBe('/veltrano/request.php');
    // Compares the raw text, so a change of parameter order or of encoding fails even where the
    // decoded values would be equal.
    expect(req.query).toBe(`rk=${rk}&${query}`);
    if (method === 'GET') {
      expect(req.body).toBe('');
      expect(req.contentType).toBeUndefined();
    } else {
      // Operations without content of their own still post the placeholder text "data"; the two
      // that carry JSON post it exactly as given.
      expect(req.body).toBe(body);
      // Matches the start of the type only, leaving room for the charset that follows it.
      expect(req.contentType).toMatch(/^text\/plain\b/);
    }
  });

  // The address is returned synchronously, so it can't wait for the version number, and asking for
  // it sends no request.
  it('builds the document copy address without version', () => {
    expect(new RestProvider(base, device).documentCopyUrl('D 7&x', 'a+b')).toBe(
      `${base}/veltrano/request.php?rk=documentCopy&documento_id=D%207%26x&token=a%2Bb`,
    );
    expect(new RestProvider().documentCopyUrl('8', 'T')).toBe(
      '/veltrano/request.php?rk=documentCopy&documento_id=8&token=T',
    );
  });

  it('tells its base address for pages of the back end, without the trailing slash', () => {
    expect(new RestProvider(`${base}//`).baseAddress()).toBe(base);
    // No base set and no page to take an origin from: nothing to resolve against.
    expect(new RestProvider().baseAddress()).toBe('');
  });
});

describe('RestProvider values', () => {
  // An unencoded "&" would start a new parameter, "#" would cut off the rest of the query and "+"
  // would be read back as a space.
  const awkward = 'Pérez & Hijos + Cía #1 = "ñandú"';

  it('delivers "&", "+", "#", "=", spaces and accented letters unchanged, without disturbing later parameters', async () => {
    await new RestProvider(base, device).validateCustomer(1, awkward, 'x y', 'T');
    const params = new URLSearchParams(requests[0].query);
    expect(params.get('nombre_completo')).toBe(awkward);
    expect(params.get('identificacion')).toBe('x y');
    expect(params.get('token')).toBe('T');
    // The list of names shows that no piece of a value was taken for a parameter of its own.
    expect([...params.keys()]).toEqual(['rk', 'tipo_persona', 'version', 'nombre_completo', 'identificacion', 'token']);
  });

  it.each([
    {
      op: 'customerAdd',
      hash: 'No.',
      send: (r: RestProvider, data: CustomerForm) => r.createCustomer(data, 1, 2, 3, 4, 'T'),
    },
    {
      op: 'customerUpdate',
      hash: ' No.',
      send: (r: RestProvider, data: CustomerForm) => r.editCustomer(data, 1, 2, 3, 4, 'T', 9),
    },
  ])('$op replaces only the first "#" of the address with "$hash"', async ({ hash, send }) => {
    // Two "#" show that the second is left alone: for customerAdd the text becomes "Calle 10
    // No.20-30 int #4 $&".
    await send(new RestProvider(base, device), { ...form, address: 'Calle 10 #20-30 int #4 $&' });
    const params = new URLSearchParams(requests[0].query);
    expect(params.get('direccion')).toBe(`Calle 10 ${hash}20-30 int #4 $&`);
    // Everything after the address still arrives.
    expect(params.get('telefono')).toBe(form.phone);
    expect(params.get('tipo_establecimiento_id')).toBe('4');
    expect(params.get('token')).toBe('T');
  });

  it('leaves the name alone: only the address gets the "#" change', async () => {
    await new RestProvider(base, device).createCustomer({ ...form, name: 'Tienda #1' }, 1, 2, 3, 4, 'T');
    expect(new URLSearchParams(requests[0].query).get('nombre_completo')).toBe('Tienda #1');
  });

  // Covers null, undefined and the empty text, which all arrive empty, and the number 0, which is
  // a value and must arrive as "0".
  it('sends unset values as the empty text, keeping the parameter', async () => {
    await new RestProvider(base, device).createCustomer(
      { ...form, email: undefined as unknown as string, address: null as unknown as string },
      null,
      undefined,
      '',
      0,
      'T',
    );
    const q = requests[0].query;
    expect(q).toContain('&correo=&direccion=&telefono=');
    expect(q).toContain('&ciudad_id=&barrio_id=&zona_id=&tipo_establecimiento_id=0&token=T');
    expect(q).not.toContain('version');
  });

  it('sends the version the platform reports once it is ready, asking once', async () => {
    let asked = 0;
    let isReady = false;
    let askedEarly = false;
    let ready: (() => void) | undefined;
    const late: VersionSource = {
      // The promise stays pending until the test calls the captured function, which sets the flag
      // before resolving, so any earlier question for the version is noticed.
      ready: () => new Promise<void>((resolve) => (ready = () => ((isReady = true), resolve()))),
      appVersion: () => {
        asked++;
        askedEarly ||= !isReady;
        return Promise.resolve('4.0.0');
      },
    };
    const rest = new RestProvider(base, late);
    const first = rest.refresh('T');
    await vi.waitFor(() => expect(ready).toBeDefined());
    // Must come within the client's two-second wait for the version; after that the first request
    // would leave with an empty one.
    ready!();
    await first;
    await rest.getDay('T');
    // Each request carries the version, and the version was asked for only once the platform was
    // ready: no request left before it.
    expect(requests.map((r) => new URLSearchParams(r.query).get('version'))).toEqual(['4.0.0', '4.0.0']);
    expect(askedEarly).toBe(false);
    expect(asked).toBe(1);
  });

  it.each([
    { name: 'without a device', rest: () => new RestProvider(base) },
    {
      name: 'when the device cannot tell the version',
      rest: () =>
        new RestProvider(base, { ready: () => Promise.resolve(), appVersion: () => Promise.reject(new Error('no')) }),
    },
  ])('sends an empty version $name', async ({ rest }) => {
    // The request still goes out and keeps the parameter: a version that can't be had must not
    // block an operation or reject it.
    await rest().refresh('T');
    expect(requests[0].query).toBe('rk=refresh&version=&token=T');
  });
});

describe('RestProvider answers', () => {
  it.each([
    { body: '{"token":"abc","clienteList":[]}', answer: { token: 'abc', clienteList: [] } },
    { body: '"CADUCO"', answer: 'CADUCO' },
    { body: '["NO EXISTE"]', answer: ['NO EXISTE'] },
    { body: '', answer: null },
  ])('parses $body', async ({ body, answer }) => {
    reply = { status: 200, body };
    await expect(new RestProvider(base, device).getCloseClients(1, 2, 'T')).resolves.toEqual(answer);
  });

  // The status decides before the body does: the 500 carries valid JSON and still fails, while the
  // page sent with 200 fails on parsing and keeps 200 as its status.
  it.each([
    { name: 'a body that is not JSON, with 200', status: 200, body: '<html>error</html>', expected: 200 },
    { name: 'a 500', status: 500, body: '{"ok":false}', expected: 500 },
    { name: 'a 404 with an empty body', status: 404, body: '', expected: 404 },
  ])('fails on $name', async ({ status, body, expected }) => {
    reply = { status, body };
    // One call, and so one request, is examined by both expectations, since a rejected promise can
    // be awaited more than once.
    const failure = new RestProvider(base, device).refresh('T');
    await expect(failure).rejects.toBeInstanceOf(RequestError);
    await expect(failure).rejects.toMatchObject({ status: expected });
  });

  // The parameter name is optional detail: a body that can't be parsed or holds a number in its
  // place leaves `param` undefined, and the failure keeps status 400.
  it.each([
    { name: 'names the value it refuses', body: '{"mensaje":"m","parametro":"direccion"}', param: 'direccion' },
    { name: 'names no value', body: '{"mensaje":"m"}', param: undefined },
    { name: 'is no JSON', body: 'Bad Request', param: undefined },
    { name: 'names a value with no text', body: '{"parametro":7}', param: undefined },
  ])('a refusal that $name fails with that parameter', async ({ body, param }) => {
    reply = { status: 400, body };
    const failure = new RestProvider(base, device).createNews('1', '2', '3', 'x', 'T');
    await expect(failure).rejects.toMatchObject({ status: 400, param });
  });

  it('fails when nothing answers (connection refused)', async () => {
    // Listening briefly and closing again yields a port that was free a moment ago, so the
    // connection should be refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = new RestProvider(`http://127.0.0.1:${port}`, device).addUser({ user: 'a', pass: 'b' }, '1');
    await expect(failure).rejects.toBeInstanceOf(RequestError);
    await expect(failure).rejects.toMatchObject({ status: undefined });
  });
});

describe('RestProvider time limits', () => {
  // Short limits keep the tests quick. The delay of 200 ms used below lies between the two, so the
  // same answer is in time for a load and too late for any other request.
  const limits = { loadMs: 400, requestMs: 100 };

  it.each([
    { name: 'no answer at all', hold: 'headers' as const },
    { name: 'an answer that stops half-way', hold: 'body' as const },
  ])('an upload with $name fails as no answer once its limit has passed', async ({ hold }) => {
    reply = { status: 200, body: '[57]', hold };
    const failure = new RestProvider(base, device, limits).sendPurchases('{}', 'T');
    await expect(failure).rejects.toBeInstanceOf(RequestError);
    // No status is reported even when the head with 200 had arrived, because an incomplete answer
    // counts as none. The message names the limit that applied.
    await expect(failure).rejects.toMatchObject({ status: undefined, message: expect.stringContaining('100 ms') });
  });

  it('the sign-in and the refresh have the longer limit of the large answers', async () => {
    reply = { status: 200, body: '{"token":"abc"}', delayMs: 200 };
    const rest = new RestProvider(base, device, limits);
    await expect(rest.addUser({ user: 'a', pass: 'b' }, '1')).resolves.toEqual({ token: 'abc' });
    await expect(rest.refresh('T')).resolves.toEqual({ token: 'abc' });
    // Same delay, but this operation has the 100 ms limit, so it is given up before the answer
    // leaves the server.
    await expect(rest.getDay('T')).rejects.toMatchObject({ status: undefined });
  });
});

describe('RestProvider and the browser cache', () => {
  // Puts the real `fetch` back, which the tests that use the server depend on.
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, (r: RestProvider) => Promise<unknown>, RequestCache | undefined]>([
    ['the refresh asks the browser to revalidate what it kept', (r) => r.refresh('T'), 'no-cache'],
    ['any other request leaves it as the back end says', (r) => r.getDay('T'), undefined],
    ['the sign-in too (it is never kept)', (r) => r.addUser({ user: 'u', pass: 'p' }, '1'), undefined],
  ])('%s', async (_case, call, cache) => {
    // A response body can be read once, so this single object serves exactly one request; a second
    // call in the same test would need a new one.
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"token":"abc"}'));
    await call(new RestProvider('http://backend.test'));
    expect(fetched).toHaveBeenCalledTimes(1);
    // For the undefined cases the option is left out of the call, and the browser applies its
    // default cache handling.
    expect(fetched.mock.calls[0]?.[1]?.cache).toBe(cache);
  });
});
