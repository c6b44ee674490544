/*
 * Exercises TLS from the making of certificates to the messages printed at start.
 * ensureDemoCertificate writes an authority and a server certificate into throwaway directories,
 * and the tests read them back with Node's X509Certificate, hand them to a real server, or compare
 * them with the printed addresses. Within the first group the cases share one directory and the
 * variable `first`, so they build on one another in order. The HTTPS group keeps one server
 * running for its tests, and directories are removed after the last group.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announce, phoneAddresses } from '../announce';
import { readSettings } from '../config';
import { startServer, type RunningServer } from '../start';
import { ensureDemoCertificate, readTlsPair, spkiHash, type DemoCertificate } from '../tls';

const NAMES = { dns: ['localhost', 'veltrano.test'], ips: ['127.0.0.1', '::1', '10.1.2.3'] };
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-tls-test-'));
  dirs.push(dir);
  return dir;
}
// Registered outside any group, so it runs after all of them; `force` keeps a directory that is
// already gone from failing the run.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** GET over HTTPS trusting only `ca`; resolves the status and body, or rejects with the TLS error. */
function httpsGet(url: string, ca: Buffer): Promise<{ status: number; body: Buffer; type: string }> {
  return new Promise((resolve, reject) => {
    // `ca` replaces Node's built-in list of authorities, so a certificate signed by any other one
    // ends the handshake with an error.
    const req = request(url, { ca, servername: new URL(url).hostname }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), type: String(res.headers['content-type']) }),
      );
    });
    // A failed handshake arrives here as an event, before any response exists; this turns it into
    // the rejection the refusal test waits for.
    req.on('error', reject);
    req.end();
  });
}

describe('the demo certificate', () => {
  let dir: string;
  // Holds the certificate currently on disk in `dir`: the table of cases below replaces it
  // whenever a new one is made.
  let first: DemoCertificate;
  beforeAll(() => {
    dir = tempDir();
    first = ensureDemoCertificate(dir, NAMES);
  });

  it('is a server certificate for every name, issued by a demo authority the phone can trust', () => {
    const ca = new X509Certificate(first.caCert);
    const cert = new X509Certificate(first.cert);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    // checkIssued compares names and key identifiers without looking at the signature; verify
    // checks the signature against the authority's public key. Both are needed to prove the chain.
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true);
    // checkHost returns the name that matched, or undefined when the certificate does not cover
    // the host, hence the comparison with the host itself.
    for (const host of ['localhost', 'veltrano.test']) expect(cert.checkHost(host)).toBe(host);
    for (const ip of ['127.0.0.1', '10.1.2.3']) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('example.com')).toBeUndefined();
    // Node lists the extended key usages under `keyUsage`, as OIDs; this one is serverAuth.
    expect(cert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // Phones refuse server certificates that live much longer than a year.
    const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
    // The certificate is made for 397 days, one below this bound.
    expect(days).toBeLessThanOrEqual(398);
    expect(cert.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
  });

  it('keeps both private keys readable by their owner only', () => {
    // The mask 0o077 keeps the permission bits of group and others: a file with mode 0600 gives 0,
    // one with 0644 would give 0o044.
    for (const name of ['server.key', 'veltrano-demo-ca.key']) expect(statSync(join(dir, name)).mode & 0o077).toBe(0);
  });

  // The rows run in order against one directory. '0:0::1' expands to the same eight groups as
  // '::1', and a request for fewer names than the certificate holds is still covered. In the last
  // row 397 - 380 leaves 17 days, under the 30 that trigger a renewal, while the authority still
  // has 3270 days and is kept.
  it.each([
    ['the same names', NAMES, 0, false],
    [
      'the same names in another spelling',
      { dns: ['LOCALHOST', 'veltrano.test'], ips: ['0:0::1', '10.1.2.3'] },
      0,
      false,
    ],
    ['a new address of the machine', { ...NAMES, ips: [...NAMES.ips, '10.9.9.9'] }, 0, true],
    ['a certificate near its end', NAMES, 380 * 86_400_000, true],
  ])(
    'with %s, makes a new server certificate only when needed, under the same authority',
    (_, names, later, renewed) => {
      // The shifted clock is passed in as `now`, so nearing the end of the certificate needs no
      // waiting and no fake timers.
      const again = ensureDemoCertificate(dir, names, Date.now() + later);
      expect(again.renewed).toBe(renewed);
      expect(again.caCert.equals(first.caCert)).toBe(true);
      // A kept certificate is read back byte for byte; a renewed one has a new key and serial
      // number, so its PEM differs.
      expect(again.cert.equals(first.cert)).toBe(!renewed);
      // The next row must compare with what is on disk now, not with the certificate of the first
      // call.
      if (renewed) first = again;
    },
  );
});

describe('certificate files given by the settings', () => {
  it('are read when they belong together and refused, at start, when they do not', () => {
    const a = tempDir();
    const b = tempDir();
    ensureDemoCertificate(a, NAMES);
    ensureDemoCertificate(b, NAMES);
    expect(readTlsPair(join(a, 'server.crt'), join(a, 'server.key')).cert.toString()).toContain('BEGIN CERTIFICATE');
    // Both files parse on their own here, so the error can come only from the check that key and
    // certificate match.
    expect(() => readTlsPair(join(a, 'server.crt'), join(b, 'server.key'))).toThrow(/not the private key/);
    const junk = join(a, 'junk.pem');
    writeFileSync(junk, 'not a certificate');
    expect(() => readTlsPair(junk, join(a, 'server.key'))).toThrow(/not a PEM certificate/);
    expect(() => readTlsPair(join(a, 'server.crt'), junk)).toThrow(/not a PEM private key/);
  });

  // No c.pem or k.pem exists; the expected messages are about the combination of options, not
  // about a file that cannot be read.
  it.each([
    [['--tls-cert', 'c.pem'], {}, /both a certificate and its key/],
    [[], { VELTRANO_TLS_KEY: 'k.pem' }, /both a certificate and its key/],
    [['--self-signed', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'], {}, /either a certificate/],
  ])('refuse an incomplete or contradictory choice (%j %j)', (argv, env, error) => {
    expect(() => readSettings(argv, env)).toThrow(error);
  });

  it('take flags over the environment', () => {
    const s = readSettings(['--tls-cert', 'flag.crt', '--tls-key', 'flag.key'], {
      VELTRANO_TLS_CERT: 'env.crt',
      VELTRANO_TLS_KEY: 'env.key',
    });
    expect([s.tlsCert, s.tlsKey, s.selfSigned]).toEqual(['flag.crt', 'flag.key', false]);
    expect(readSettings([], { VELTRANO_SELF_SIGNED: '1' }).selfSigned).toBe(true);
    expect(readSettings([], {}).tlsCert).toBeUndefined();
  });
});

describe('the back end over HTTPS', () => {
  let server: RunningServer;
  let demo: DemoCertificate;
  beforeAll(async () => {
    demo = ensureDemoCertificate(tempDir(), NAMES);
    server = await startServer({
      dbFile: ':memory:',
      staticDir: null,
      size: { clients: 1, products: 1, documents: 1 },
      tls: { cert: demo.cert, key: demo.key },
      demoCaCert: demo.caCert,
    });
  });
  afterAll(() => server.close());

  it('answers a client that trusts the demo authority, and offers that authority to phones', async () => {
    // The port is left open in the pattern because the test does not fix one; scheme and host are
    // what matter.
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const health = await httpsGet(`${server.url}/health`, demo.caCert);
    expect(JSON.parse(health.body.toString())).toMatchObject({ status: 'ok', database: { ok: true } });
    const ca = await httpsGet(`${server.url}/veltrano-demo-ca.crt`, demo.caCert);
    expect(ca.type).toBe('application/x-x509-ca-cert');
    // The download must be the authority's PEM unchanged, since this is the file a phone installs.
    expect(ca.body.equals(demo.caCert)).toBe(true);
  });

  it('is refused by a client that does not trust the certificate, and does not speak plain HTTP', async () => {
    // Every demo authority is made with the same subject name but its own key, so this refusal
    // shows that a matching name is not enough.
    const stranger = ensureDemoCertificate(tempDir(), NAMES).caCert;
    await expect(httpsGet(`${server.url}/health`, stranger)).rejects.toThrow(/certificate/i);
    // Same host and port, with only the scheme changed: the plain request meets a TLS listener and
    // fails.
    await expect(fetch(`${server.url.replace('https', 'http')}/health`)).rejects.toThrow();
  });

  it('offers no certificate download when none is given', async () => {
    const plain = await startServer({
      dbFile: ':memory:',
      staticDir: null,
      size: { clients: 1, products: 1, documents: 1 },
    });
    // The extra server is closed even when the expectation fails, so it cannot outlive the test.
    try {
      expect((await fetch(`${plain.url}/veltrano-demo-ca.crt`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('has a key pin that browsers can be told to trust', () => {
    // SHA-256 gives 32 bytes, which base64 writes as 43 characters and one '=' of padding.
    expect(spkiHash(demo.cert)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(spkiHash(demo.cert)).not.toBe(spkiHash(demo.caCert));
  });
});

describe('the addresses printed at start', () => {
  const base = { port: 8100, networkAddresses: ['192.168.1.20', '10.0.0.7'], demoCa: null };

  it('over HTTPS on every address: one per network address, each one the certificate names', () => {
    // The certificate is made for the same network addresses that `base` announces; the loop at
    // the end depends on that match.
    const demo = ensureDemoCertificate(tempDir(), { dns: ['localhost'], ips: ['127.0.0.1', ...base.networkAddresses] });
    const listening = { ...base, secure: true, host: '0.0.0.0', demoCa: { file: '.data/tls/veltrano-demo-ca.crt' } };
    const lines = announce(listening);
    expect(lines[0]).toBe('Veltrano listo en https://localhost:8100/');
    expect(lines).toContain('Desde un teléfono en la misma red: https://192.168.1.20:8100/');
    // The download address comes last and uses the first network address; it is expected here
    // because `demoCa` is set.
    expect(lines.at(-1)).toContain('https://192.168.1.20:8100/veltrano-demo-ca.crt');
    const cert = new X509Certificate(demo.cert);
    for (const address of phoneAddresses(listening)) {
      // checkIP gives undefined for an address the certificate does not name, which a phone would
      // meet as a certificate error.
      expect(cert.checkIP(new URL(address).hostname)).toBeDefined();
    }
  });

  // Each row gives the settings laid over `base`, the phone addresses expected, and whether the
  // advice about HTTPS must appear. The last two rows differ only in the scheme of `publicUrl`:
  // https there means TLS already ends in front of the server, so the advice is dropped.
  it.each([
    ['plain HTTP prints no phone address and says HTTPS is needed', { secure: false, host: '0.0.0.0' }, [], true],
    ['HTTPS on one address prints that address', { secure: true, host: '10.0.0.7' }, ['https://10.0.0.7:8100/'], false],
    ['HTTPS on loopback only prints no phone address', { secure: true, host: '127.0.0.1' }, [], false],
    [
      'plain HTTP with a public http:// address still says HTTPS is needed',
      { secure: false, host: '127.0.0.1', publicUrl: 'http://ventas.example.com' },
      [],
      true,
    ],
    [
      'plain HTTP behind a balancer that ends TLS gives no advice to start with a certificate',
      { secure: false, host: '127.0.0.1', publicUrl: 'https://ventas.example.com' },
      [],
      false,
    ],
  ])('%s', (_, l, phones, advice) => {
    const listening = { ...base, ...l };
    expect(phoneAddresses(listening)).toEqual(phones);
    const lines = announce(listening);
    // Ties the printed lines to phoneAddresses: one line per address, and none when the list is
    // empty.
    expect(lines.filter((line) => line.startsWith('Desde un teléfono en la misma red'))).toHaveLength(phones.length);
    expect(lines.some((line) => line.includes('hace falta HTTPS'))).toBe(advice);
    expect(lines.some((line) => line.includes('--self-signed'))).toBe(advice);
  });
});
