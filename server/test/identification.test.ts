/*
 * Checks that identifications which read alike count as the same client. One table of look-alike
 * pairs drives both the tests of the key function on its own and the tests through the server,
 * where the second form of each pair must be refused. A last test writes rows by plain SQL,
 * without a key, to see that they are compared too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identificationKey } from '../identification';
import { answered, count, refused, startTestServer, type TestServer } from './harness';

const v = { version: '1.0.0' };
/**
 * Has no identification, which add() supplies. The name is the same for all clients made here: the
 * refusal message quotes it and stored() filters by it.
 */
const CLIENT = {
  tipo_persona: '2',
  nombre_completo: 'Distribuidora Ámbar',
  correo: '',
  direccion: 'Calle 1 # 2',
  telefono: '',
  movil: '',
  nombre_establecimiento: '',
  punto_referencia: '',
  ciudad_id: '',
  barrio_id: '',
  zona_id: '',
  tipo_establecimiento_id: '',
};

/** Identifications a person reads alike, each beside the first one typed. */
const LOOK_ALIKES: [what: string, first: string, again: string][] = [
  ['a letter in lower case', '900555111-K', '900555111-k'],
  ['full-width digits', '８００２２２３３３', '800222333'],
  ['a zero-width space inside', '800333444', '800\u200b333444'],
  ['a no-break space and a soft hyphen', 'CC 800444555', 'cc\u00a0800\u00ad444555'],
];

describe('identificationKey', () => {
  it.each(LOOK_ALIKES)('gives %s the key of the plain form', (_what, first, again) => {
    expect(identificationKey(again)).toBe(identificationKey(first));
  });

  // The key must not fold too much. In the second pair the digits are the same and only the hyphen
  // tells them apart, so dropping punctuation would merge two clients.
  it.each([
    ['different digits', '800222333', '800222334'],
    ['a hyphen more', '900555111-1', '9005551111'],
  ])('keeps apart %s', (_what, a, b) => {
    expect(identificationKey(a)).not.toBe(identificationKey(b));
  });
});

describe('clients are unique by their identification as it reads', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await server.login();
  });
  afterAll(() => server.close());

  // Answers ['NO EXISTE'] when the identification is free, or one message naming the client that
  // has it.
  const check = async (identificacion: string) =>
    (await server.call('customerCheck', { tipo_persona: '', ...v, nombre_completo: '', identificacion, token }))
      .body as string[];
  const add = (identificacion: string) =>
    server.call('customerAdd', { ...CLIENT, identificacion, token }, { method: 'POST' });
  const stored = (like: string) =>
    server.sql.all<{ identification: string }>(
      'SELECT identification FROM clients WHERE full_name = ? AND identification LIKE ? ORDER BY id',
      [CLIENT.nombre_completo, like],
    );

  // Each pair has its own digits, so the cases can share one database: the first check of a case
  // must still find nothing.
  it.each(LOOK_ALIKES)('refuses a second client whose identification has %s', async (_what, first, again) => {
    expect(await check(first)).toEqual(['NO EXISTE']);
    expect((await add(first)).status).toBe(200);
    // Counted after the first form is stored, so the refused second one must leave the number as
    // it is.
    const clients = await count(server, 'clients');

    expect(await check(again)).toEqual([`El cliente ya existe: ${CLIENT.nombre_completo}.`]);
    // The check before is only advice to the caller; adding has to refuse by itself as well.
    const refusal = await add(again);
    expect(answered(refusal)).toEqual(refused('VLT_IDENTIFICATION_TAKEN'));
    expect(await count(server, 'clients')).toBe(clients);
    // What was typed first is what is kept.
    const kept = await server.sql.get<{ identification: string }>(
      'SELECT identification FROM clients WHERE identification = ?',
      [first],
    );
    expect(kept?.identification).toBe(first);
  });

  it('compares with clients written without a key (plain SQL), and with look-alikes already there', async () => {
    const rep = await server.sql.get<{ id: number }>("SELECT id FROM representatives WHERE username = 'demo'");
    // The key column is left out, so it starts as null and the server has to fill it in later.
    const insert = (identification: string) =>
      server.sql.run(
        `INSERT INTO clients (representative_id, full_name, identification, created_at, updated_at)
         VALUES (?, ?, ?, 0, 0)`,
        [rep!.id, CLIENT.nombre_completo, identification],
      );
    // Two that only look alike, as a database from before the comparison may hold them.
    await insert('A-700111');
    await insert('a-700111');
    // Typed in full-width characters, so neither stored row matches it letter for letter; only the
    // key can connect them.
    expect(await check('Ａ－７００１１１')).not.toEqual(['NO EXISTE']);
    expect((await add('a-７００１１１')).status).toBe(409);
    // Both rows stay exactly as they were written; only the key column may be filled in.
    expect(await stored('%700111')).toEqual([{ identification: 'A-700111' }, { identification: 'a-700111' }]);
    const keys = await server.sql.all<{ identification_key: string | null }>(
      "SELECT identification_key FROM clients WHERE identification LIKE '%700111' ORDER BY id",
    );
    // The older one holds the key; the later one stays without, and nothing fails.
    expect(keys).toEqual([{ identification_key: 'a-700111' }, { identification_key: null }]);
    // A row left without a key must not make a free identification look taken.
    expect(await check('800999000')).toEqual(['NO EXISTE']);
  });
});
