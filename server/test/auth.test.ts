/*
 * Runs sign-in, refresh and session expiry over HTTP against servers from the harness, and reads
 * the database directly where the answer alone can't show what was stored. The first suite uses
 * the server's default clock and limits. The second injects a clock it moves by hand, together
 * with a short token lifetime and small failure limits. Tests in a suite share one server, so
 * sessions, failure counts and, in the second suite, the clock carry over from one test to the
 * next. Tests that leave a name or address waiting therefore move the clock past the wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/sessions';
import { DEMO, OTHER, startTestServer, type TestServer } from './harness';

/**
 * The order matters as well as the names: the tests compare this list with Object.keys, and
 * toEqual on arrays checks positions. A member added to, removed from or moved within the server's
 * record must be changed here too.
 */
const RECORD_MEMBERS = [
  'token',
  'sync',
  'usuario_nombre',
  'usuario_icon',
  'mensual',
  'total_mensual',
  'diario',
  'total_diaria',
  'cantidad_cliente',
  'cliente_activo',
  'clienteList',
  'productoList',
  'documentoList',
  'zonaList',
  'ciudadList',
  'barrioList',
  'tipo_establecimientoList',
  'tipo_novedadesList',
  'lineasList',
  'tipoproductosList',
  'marcaList',
  'vendedorList',
  'atajoList',
  'privilegioList',
];

/**
 * The token is the one typed member; every other member is unknown, so each test casts the list it
 * reads.
 */
type Rec = Record<string, unknown> & { token: string };

describe('sign-in and refresh', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The harness's close also drops the temporary database it made for this server.
  afterAll(() => server.close());

  it('answers an accepted sign-in with the whole master-data record of that representative', async () => {
    const r = await server.call('logIn', { user: DEMO.user, pass: DEMO.pass, version: '1.0.0' });
    expect(r.status).toBe(200);
    const rec = r.body as Rec;
    expect(Object.keys(rec)).toEqual(RECORD_MEMBERS);
    // 43 characters of the base64url alphabet are what 32 bytes take without padding: 256 bits at
    // 6 bits a character, rounded up.
    expect(rec.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const clients = rec.clienteList as Record<string, unknown>[];
    // The counts 12, 30 and 20 are the sizes the harness seeds for the demo representative; change
    // them together.
    expect(clients).toHaveLength(12);
    expect((rec.productoList as unknown[]).length).toBe(30);
    expect((rec.documentoList as unknown[]).length).toBe(20);
    // Identifiers are texts; amounts are numbers.
    for (const c of clients) {
      expect(typeof c.id_cliente).toBe('string');
      expect(typeof c.zona_id).toBe('string');
      expect(typeof c.lat).toBe('number');
    }
    const doc = (rec.documentoList as Record<string, unknown>[])[0];
    expect(typeof doc?.documento_id).toBe('string');
    expect(typeof doc?.total).toBe('number');
    // A missing date fails as well: String(undefined) parses to NaN.
    expect(Number.isNaN(Date.parse(String(doc?.fecha)))).toBe(false);
    const product = (rec.productoList as Record<string, unknown>[])[0];
    expect(typeof product?.producto_id).toBe('string');
    expect(typeof product?.precio).toBe('number');
    // Every client's documents belong to one of the representative's clients.
    const ids = new Set(clients.map((c) => c.id_cliente));
    for (const d of rec.documentoList as { cliente_id: string }[]) expect(ids.has(d.cliente_id)).toBe(true);
    // toEqual tells the text '1' from the number 1, so the mixture of both is part of what is
    // checked.
    expect(rec.privilegioList).toEqual({
      tercero: '1',
      producto: 1,
      documento: '1',
      modo_navegacion: 1,
      editar_tercero: '1',
    });
    const shortcut = (rec.atajoList as { atajo_url: string }[])[0];
    // The shortcut must be an absolute address on this very server, which lets the next step fetch
    // it as it stands.
    expect(shortcut?.atajo_url).toBe(`${server.url}/veltrano/help.html`);
    const page = await fetch(shortcut?.atajo_url ?? '');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Ayuda de Veltrano');
  });

  it('gives each representative only their own clients and documents', async () => {
    const a = (await server.call('logIn', { ...DEMO, version: '1' })).body as Rec;
    const b = (await server.call('logIn', { ...OTHER, version: '1' })).body as Rec;
    const idsOf = (rec: Rec, list: string, key: string) => (rec[list] as Record<string, string>[]).map((r) => r[key]);
    // Returns the ids found in both records; an empty result means the two representatives have
    // nothing of that list in common.
    const shared = (list: string, key: string) => {
      const mine = new Set(idsOf(a, list, key));
      return idsOf(b, list, key).filter((id) => mine.has(id));
    };
    // Five is the number of clients the harness gives the second representative, so the empty
    // overlap checked next is not due to an empty list.
    expect(idsOf(b, 'clienteList', 'id_cliente')).toHaveLength(5);
    expect(shared('clienteList', 'id_cliente')).toEqual([]);
    expect(shared('documentoList', 'documento_id')).toEqual([]);
    expect(b.usuario_nombre).toBe('Otra Representante');
  });

  it.each([
    ['a wrong password', { user: DEMO.user, pass: 'nope' }],
    ['an unknown user', { user: 'nadie', pass: DEMO.pass }],
    ['an empty password', { user: DEMO.user, pass: '' }],
  ])('refuses %s with an empty token', async (_case, creds) => {
    const r = await server.call('logIn', { ...creds, version: '1' });
    // A refused sign-in is still HTTP 200; the empty token is what tells a client that it failed.
    expect(r.status).toBe(200);
    expect((r.body as Rec).token).toBe('');
    expect(Object.keys(r.body as object)).not.toContain('clienteList');
  });

  // For the user "demo" the rows send "DEMO" and " Demo " with a space on both sides.
  it.each([
    ['upper case', DEMO.user.toUpperCase()],
    ['mixed case and spaces', ` ${DEMO.user[0]?.toUpperCase()}${DEMO.user.slice(1)} `],
  ])('accepts the user name in %s as the same representative', async (_case, user) => {
    const r = await server.call('logIn', { user, pass: DEMO.pass, version: '1' });
    expect((r.body as Rec).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Twelve clients identify the demo representative, since the other one has five.
    expect((r.body as Rec).clienteList).toHaveLength(12);
  });

  it('refreshes with a live token: the same token and a record of the same form', async () => {
    const token = await server.login();
    const r = await server.call('refresh', { version: '1', token });
    const rec = r.body as Rec;
    expect(rec.token).toBe(token);
    expect(Object.keys(rec)).toEqual(RECORD_MEMBERS);
  });

  // The first token has the length and alphabet of a real one, so it can't be refused for its form
  // alone.
  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['no token', ''],
  ])('answers refresh with %s as CADUCO', async (_c, token) => {
    const r = await server.call('refresh', { version: '1', token });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ token: 'CADUCO' });
  });

  it('keeps passwords as scrypt hashes and tokens only as their hash', async () => {
    const token = await server.login();
    const rep = await server.sql.get<{ pass_hash: string }>(
      'SELECT pass_hash FROM representatives WHERE username = ?',
      [DEMO.user],
    );
    expect(rep?.pass_hash).toMatch(/^scrypt\$/);
    expect(rep?.pass_hash).not.toContain(DEMO.pass);
    const rows = await server.sql.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // Uses the server's own hash function, so the stored value must be exactly what a lookup by
    // token would compute.
    expect(rows.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });
});

describe('token expiry and sign-in throttling', () => {
  // An object rather than a plain number: the server calls now() each time, and the tests move its
  // time by changing t. The value is in milliseconds, while the limits below are in seconds.
  const clock = { t: Date.UTC(2025, 2, 10, 15, 0, 0) };
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      now: () => clock.t,
      tokenTtlSeconds: 3600,
      loginMaxFailures: 3,
      loginLockSeconds: 60,
    });
  });
  afterAll(() => server.close());

  it('keeps a session alive while it is used, and refuses it as CADUCO after a full lifetime without use', async () => {
    const token = await server.login();
    // Each accepted request starts the idle lifetime again: used every 50 minutes, it outlives several hours.
    for (let i = 0; i < 6; i++) {
      // 3000 seconds is less than the 3600 of the lifetime, but six rounds add up to five hours.
      // The token survives only if each refresh renews it.
      clock.t += 3000_000;
      expect(((await server.call('refresh', { version: '1', token })).body as Rec).token).toBe(token);
    }
    // One second short of the lifetime the token is still accepted, and this getDay renews it in
    // turn. The next step moves a full 3600 seconds on from here, which shows that the end of the
    // lifetime itself already counts as expired.
    clock.t += 3599_000;
    expect((await server.call('getDay', { version: '1', token })).status).toBe(200);
    clock.t += 3600_000;
    expect((await server.call('refresh', { version: '1', token })).body).toEqual({ token: 'CADUCO' });
    expect((await server.call('getDay', { version: '1', token })).status).toBe(401);
  });

  it('does not extend a session with a refused token, nor one whose idle lifetime has ended', async () => {
    const token = await server.login();
    clock.t += 3600_000;
    expect((await server.call('refresh', { version: '1', token })).body).toEqual({ token: 'CADUCO' });
    // Had the refused refresh above renewed the session, this second one would be accepted.
    clock.t += 1_000;
    expect((await server.call('refresh', { version: '1', token })).body).toEqual({ token: 'CADUCO' });
  });

  // Signs in from the given loopback address and resolves to the token, or to the empty text when
  // refused. A wrong password and a name made to wait look the same here, so the tests tell them
  // apart by trying the right password.
  const guess = (user: string, pass: string, from: string) =>
    server.call('logIn', { user, pass, version: '1' }, { from }).then((r) => (r.body as Rec).token);

  it('makes a user name wait after too many failures, longer with each one, even for the right password', async () => {
    const stranger = '127.0.0.2';
    for (let i = 0; i < 3; i++) expect(await guess(OTHER.user, 'mal', stranger)).toBe('');
    // The fourth attempt is still checked, and from then on each failure makes the name wait longer.
    expect(await guess(OTHER.user, 'mal', stranger)).toBe('');
    // The right password is refused although it comes from another address and in upper case: the
    // wait belongs to the name, whatever its case.
    expect(await guess(OTHER.user.toUpperCase(), OTHER.pass, '127.0.0.3')).toBe('');
    clock.t += 1_000;
    // This failure starts a longer wait. The right password is still refused one second later and
    // accepted two seconds later.
    expect(await guess(OTHER.user, 'mal', stranger)).toBe('');
    clock.t += 1_000;
    expect(await guess(OTHER.user, OTHER.pass, '127.0.0.3')).toBe('');
    // Other names are not affected.
    await expect(server.login(DEMO)).resolves.toBeTruthy();
    clock.t += 1_000;
    expect(await guess(OTHER.user, OTHER.pass, '127.0.0.3')).not.toBe('');
  });

  it('counts parallel guesses against the limit', async () => {
    // All ten requests are started before any answer is awaited, and the clock stands still, so no
    // wait can run out between them. A server that checked first and counted afterwards could let
    // more than four through.
    const guesses = await Promise.all(Array.from({ length: 10 }, () => guess('parallelo', 'mal', '127.0.0.4')));
    expect(guesses.every((g) => g === '')).toBe(true);
    const failures = await server.sql.get<{ failures: number }>(
      "SELECT failures FROM login_failures WHERE kind = 'user' AND key = 'parallelo'",
    );
    // Three free attempts and the one that set off the first wait were checked; the rest were turned away.
    expect(failures?.failures).toBe(4);
    // 61 seconds is just over loginLockSeconds, so no wait from this test reaches the next.
    clock.t += 61_000;
  });

  it('keeps a representative signing in from their usual address while their name is under attack', async () => {
    await server.login(OTHER); // 127.0.0.1 becomes a known address of this representative
    // Twelve wrong passwords, four from each of three addresses, none of them the representative's
    // own.
    for (let i = 0; i < 12; i++) await guess(OTHER.user, `intento-${i}`, `127.0.1.${i % 3}`);
    expect(await guess(OTHER.user, OTHER.pass, '127.0.0.9')).toBe('');
    await expect(server.login(OTHER)).resolves.toBeTruthy();
    clock.t += 61_000;
  });

  it('makes an address that guesses many names wait, and no other address', async () => {
    const guesser = '127.0.2.1';
    // One failure for each of twenty names keeps every name under its own limit of three, so any
    // wait that follows comes from the address.
    for (let i = 0; i < 20; i++) await guess(`nombre-${i}`, 'mal', guesser);
    expect(await guess(`nombre-20`, 'mal', guesser)).toBe('');
    expect(await guess(DEMO.user, DEMO.pass, guesser)).toBe('');
    // The same name and password work from elsewhere, so it is the guessing address that waits and
    // not the name.
    expect(await guess(DEMO.user, DEMO.pass, '127.0.2.2')).not.toBe('');
    clock.t += 61_000;
    expect(await guess(DEMO.user, DEMO.pass, guesser)).not.toBe('');
  });
});
