/*
 * Sends texts exactly at the app's limits, and one character past them, through the app's own
 * `RestProvider` to a running server, then reads the stored rows with SQL to see that nothing was
 * cut. The last suite sends the longest news text through HAProxy as well, configured from the
 * deployment example, and is skipped where the program is not installed. Both suites fill their
 * texts with the same three-byte character, so that characters, bytes and encoded length all
 * differ.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CustomerForm } from '../../src/providers/rest/api';
import { CLIENT_TEXT_LIMITS, NEWS_TEXT_LIMIT, type ClientTextField } from '../../src/providers/rest/limits';
import { RestProvider } from '../../src/providers/rest/rest-provider';
import { clientIds, startTestServer, type TestServer } from './harness';
import { freePort } from './processes';

/** "€" is three bytes of UTF-8, nine characters percent-encoded: as long as a text of any script gets. */
const WIDE = '€';

/** The client form with every field as long as the app lets it be, the address with a "#" to write out. */
function longestForm(identification: string): CustomerForm {
  // `repeat` counts characters, as the limits do: a limit of 10 gives a string of length 10 that
  // takes 30 bytes in UTF-8.
  const full = (field: ClientTextField) => WIDE.repeat(CLIENT_TEXT_LIMITS[field]);
  return {
    person_type: '1',
    identification: identification.padEnd(CLIENT_TEXT_LIMITS.identification, '€'),
    name: full('name'),
    email: full('email'),
    phone: full('phone'),
    mobile: full('mobile'),
    establishment_name: full('establishment_name'),
    reference_point: full('reference_point'),
    address: `#${WIDE.repeat(CLIENT_TEXT_LIMITS.address - 1)}`,
  };
}

/** The parameter each field travels in. */
const PARAM: Record<ClientTextField, string> = {
  identification: 'identificacion',
  name: 'nombre_completo',
  email: 'correo',
  phone: 'telefono',
  mobile: 'movil',
  establishment_name: 'nombre_establecimiento',
  reference_point: 'punto_referencia',
  address: 'direccion',
};

describe('the longest texts the app lets through reach the back end', () => {
  let server: TestServer;
  let rest: RestProvider;
  let token: string;
  let clientId: number;
  beforeAll(async () => {
    server = await startTestServer();
    rest = new RestProvider(server.url);
    token = await server.login();
    clientId = (await clientIds(server, 'demo'))[0]!;
  });
  afterAll(() => server.close());

  it('customerAdd and customerUpdate with every field at its limit, in a three-byte script', async () => {
    // The prefix keeps this client's identification apart from those the refusal cases below
    // build; the padding then brings it to its limit.
    const form = longestForm('LIM-1');
    const added = (await rest.createCustomer(form, null, null, null, null, token)) as { id_cliente: string };
    const stored = await server.sql.get<{ full_name: string; address: string; reference_point: string }>(
      'SELECT full_name, address, reference_point FROM clients WHERE id = ?',
      [Number(added.id_cliente)],
    );
    // The "#" is stored as "No.", so the address ends up two characters longer than what was
    // typed: with a limit of 100, 102 are stored.
    expect(stored).toEqual({
      full_name: form.name,
      address: `No.${WIDE.repeat(CLIENT_TEXT_LIMITS.address - 1)}`,
      reference_point: form.reference_point,
    });
    // Editing writes the "#" out with a space more: still within the back end's limit.
    await expect(rest.editCustomer(form, null, null, null, null, token, added.id_cliente)).resolves.toEqual({
      id_cliente: added.id_cliente,
    });
  });

  it('newnessAdd with a news text at its limit, in a three-byte script, is stored whole', async () => {
    const text = WIDE.repeat(NEWS_TEXT_LIMIT);
    await rest.createNews(clientId, 'Tipo de novedad', '4', text, token);
    // The client may have older news, so the newest row is the one just created.
    const stored = await server.sql.get<{ content: string }>(
      'SELECT content FROM news WHERE client_id = ? ORDER BY id DESC LIMIT 1',
      [clientId],
    );
    expect(stored?.content).toBe(text);
  });

  // The cases come from the keys of `PARAM`, whose type demands an entry for every
  // `ClientTextField`: a new field doesn't compile until it is added there, and is then tested
  // here.
  it.each(Object.keys(PARAM) as ClientTextField[])(
    'one character past the limit of %s is refused, naming that field',
    async (field) => {
      const form = longestForm(`LIM-${field}`);
      // Only this field goes over; the others stay exactly at their limits, which the first test
      // shows to be accepted.
      form[field] = `${form[field]}x`;
      // The address is the longest when its "#" is written out by an edit (" No.").
      const failure =
        field === 'address'
          ? rest.editCustomer(form, null, null, null, null, token, clientId)
          : rest.createCustomer(form, null, null, null, null, token);
      await expect(failure).rejects.toMatchObject({ status: 400, param: PARAM[field] });
    },
  );

  it('a news text one character past the limit is refused, naming it', async () => {
    // One-byte characters on purpose: this text takes far fewer bytes than the "€" text accepted
    // above, so it is the count of characters that gets it refused.
    const failure = rest.createNews(clientId, 'Tipo de novedad', '4', 'x'.repeat(NEWS_TEXT_LIMIT + 1), token);
    await expect(failure).rejects.toMatchObject({ status: 400, param: 'contenido' });
  });
});

/**
 * When the program is not found, `spawnSync` doesn't throw but returns a null status, which makes
 * this false.
 */
const haproxy = spawnSync('haproxy', ['-v']).status === 0;

describe.skipIf(!haproxy)('behind the HAProxy example of deploy/', () => {
  let server: TestServer;
  let child: ChildProcess;
  let dir: string;
  let base: string;
  beforeAll(async () => {
    server = await startTestServer();
    const port = await freePort();
    const statsPort = await freePort();
    const backend = new URL(server.url);
    // The example as it stands, with its own addresses replaced by this test's.
    const lines = readFileSync(new URL('../../deploy/haproxy.cfg', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => !/^\s*(bind|server)\s/.test(line))
      .flatMap((line) => {
        // The phones' front end only: the statistics page keeps no address of its own here.
        if (/^frontend\s+veltrano\b/.test(line)) return [line, `    bind 127.0.0.1:${port}`];
        // Must come after the test for `veltrano`, since this pattern matches that line too and
        // would give the phones' front end the statistics port.
        if (/^frontend\s/.test(line)) return [line, `    bind 127.0.0.1:${statsPort}`];
        if (/^backend\s/.test(line)) return [line, `    server app1 ${backend.host} check`];
        return [line];
      });
    dir = mkdtempSync(join(tmpdir(), 'veltrano-haproxy-'));
    const file = join(dir, 'haproxy.cfg');
    writeFileSync(file, lines.join('\n'));
    // `-db` keeps HAProxy in the foreground, so `child` is the balancer itself and killing it
    // stops it.
    child = spawn('haproxy', ['-db', '-f', file], { stdio: 'ignore' });
    base = `http://127.0.0.1:${port}`;
    for (let tries = 0; ; tries++) {
      // A refused connection counts as not up yet, instead of ending the set-up on the first try.
      const up = await fetch(`${base}/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      // With 100 ms between tries this gives up after about ten seconds, inside the hook's own
      // limit of 30, so the failure carries a clear message.
      if (tries > 100) throw new Error('HAProxy did not come up');
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 30_000);
  afterAll(async () => {
    // The hook also runs when the set-up failed half-way, so any of these may still be unset.
    child?.kill();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('passes the longest news text, in a three-byte script, on to the instance', async () => {
    // Signing in and listing the clients go straight to the instance; only the news text passes
    // through the balancer.
    const token = await server.login();
    const clientId = (await clientIds(server, 'demo'))[0]!;
    const rest = new RestProvider(base);
    await expect(
      rest.createNews(clientId, 'Tipo de novedad', '4', WIDE.repeat(NEWS_TEXT_LIMIT), token),
    ).resolves.toMatchObject({ id: expect.any(String) });
  });
});
