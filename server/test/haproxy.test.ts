/*
 * Checks deploy/haproxy.cfg as text against the server's own time limits, through HAProxy's
 * validation under several environments, and by sending requests to a running balancer. The last
 * two need the haproxy program and are skipped without it. The file takes addresses, ports and
 * certificate from environment variables, so the cases vary those and leave the file alone. No
 * instance is started behind the balancer, so the requests are ones it answers by itself.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_IDLE_TIMEOUT_SECONDS, DEFAULT_REQUEST_TIMEOUT_SECONDS } from '../limits';
import { ensureDemoCertificate, networkAddresses } from '../tls';
import { describeOnSqlite } from './harness';
import { freePort } from './processes';

const CONFIG = 'deploy/haproxy.cfg';
/**
 * A missing program gives a null status instead of an exception, so this is false and the cases
 * that need it are skipped.
 */
const haproxy = spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0;

/** `haproxy -c` on the configuration with `env`: its exit code and what it said. */
function check(env: Record<string, string>): { code: number | null; output: string } {
  // The given variables are laid over the current environment: PATH stays available, and a
  // variable named in both takes the given value.
  const run = spawnSync('haproxy', ['-c', '-f', CONFIG], { env: { ...process.env, ...env }, encoding: 'utf8' });
  return { code: run.status, output: `${run.stdout}${run.stderr}` };
}

/** A GET through the balancer: status and where it sends the client, if anywhere. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; location?: string }> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  // Node's request functions do not follow redirects, so a 301 and its location reach the test as
  // they were sent.
  return new Promise((done, fail) => {
    // The test certificate is trusted by nobody: what is checked here is the balancer's answer.
    const req = send(url, { headers, rejectUnauthorized: false }, (res) => {
      // The body is not needed but has to be consumed: until then `end` does not fire and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => done({ status: res.statusCode ?? 0, location: res.headers.location }));
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * True when the connection fails, whatever the error. One that opens is closed at once and gives
 * false.
 */
const refused = (host: string, port: number): Promise<boolean> =>
  new Promise((done) => {
    const socket = connect(port, host);
    socket.on('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.on('error', () => done(true));
  });

describeOnSqlite('the HAProxy configuration', 'it does not depend on the engine', () => {
  let dir: string;
  let pem: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-haproxy-'));
    const demo = ensureDemoCertificate(join(dir, 'tls'), { dns: ['ventas.example.com'], ips: ['127.0.0.1'] });
    pem = join(dir, 'ventas.pem');
    // HAProxy reads the certificate and its key from one PEM file, so they are joined; mode 600
    // keeps the key readable by its owner only.
    writeFileSync(pem, Buffer.concat([demo.cert, demo.key]), { mode: 0o600 });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('has the time limits of the instances', () => {
    const text = readFileSync(CONFIG, 'utf8');
    // Reads whole seconds: `timeout http-request 30s` gives 30. A missing line, or one in another
    // unit, gives NaN, which equals neither default, so the case fails.
    const limit = (name: string) => Number(new RegExp(`^\\s*timeout ${name} (\\d+)s$`, 'm').exec(text)?.[1]);
    expect([limit('http-request'), limit('http-keep-alive')]).toEqual([
      DEFAULT_REQUEST_TIMEOUT_SECONDS,
      DEFAULT_IDLE_TIMEOUT_SECONDS,
    ]);
    // The body is waited for within the same limit, not only the headers.
    expect(text).toMatch(/^\s*option http-buffer-request$/m);
    // The balancer lets go of an idle connection to an instance before the instance closes it.
    expect(Number(/pool-purge-delay (\d+)s/.exec(text)?.[1])).toBeLessThan(DEFAULT_IDLE_TIMEOUT_SECONDS);
  });

  it.skipIf(!haproxy).each([
    ['as it is', {}],
    ['with other addresses and ports', { VELTRANO_BIND_ADDRESS: '10.0.0.5', VELTRANO_HTTP_PORT: '80' }],
    ['with HTTPS', { VELTRANO_TLS_PEM: 'PEM' }],
    ['with HTTPS and the redirect', { VELTRANO_TLS_PEM: 'PEM', VELTRANO_HTTPS_REDIRECT: '1' }],
  ])('is valid %s, without a warning', (_case, env: Record<string, string>) => {
    // The table above is built before beforeAll has run, when `pem` is still unset. It therefore
    // holds the word PEM, exchanged here for the real path.
    const run = check(Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === 'PEM' ? pem : v])));
    expect(run.output).toContain('Configuration file is valid');
    expect(run.output).not.toMatch(/WARNING|ALERT/);
    expect(run.code).toBe(0);
  });

  describe.skipIf(!haproxy)('running, with HTTPS and the redirect on', () => {
    let balancer: ChildProcess;
    // Filled in beforeAll. The requests in the table below are functions for that reason: they
    // read the ports when they run, not while these are still 0.
    const ports = { http: 0, https: 0, stats: 0 };
    beforeAll(async () => {
      ports.http = await freePort();
      ports.https = await freePort();
      ports.stats = await freePort();
      // `-db` keeps HAProxy in the foreground, so this child is the balancer itself and killing it
      // stops it.
      balancer = spawn('haproxy', ['-db', '-f', CONFIG], {
        env: {
          ...process.env,
          VELTRANO_BIND_ADDRESS: '127.0.0.1',
          VELTRANO_HTTP_PORT: String(ports.http),
          VELTRANO_HTTPS_PORT: String(ports.https),
          VELTRANO_STATS_PORT: String(ports.stats),
          VELTRANO_TLS_PEM: pem,
          VELTRANO_HTTPS_REDIRECT: '1',
        },
        stdio: 'ignore',
      });
      // Ready once its statistics page answers.
      for (let tries = 0; ; tries++) {
        // A refused connection counts as status 0, so the loop goes on trying while the balancer
        // starts.
        if ((await get(`http://127.0.0.1:${ports.stats}/`).catch(() => ({ status: 0 }))).status === 200) break;
        // Gives up as soon as the process has exited, for instance because a port was taken, and
        // otherwise after about a hundred tries 100 ms apart.
        if (tries > 100 || balancer.exitCode !== null) throw new Error('HAProxy did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    });
    afterAll(() => {
      // There is no process to stop if beforeAll failed before the spawn.
      balancer?.kill();
    });

    // The redirect has to drop the port in the Host header: `ventas.example.com:80` becomes the
    // same name with the HTTPS port, which replaces the word PORT below. In the third request
    // `%6d` is an encoded m, so the path is /metrics once decoded.
    it.each([
      [
        'plain HTTP is sent to HTTPS, to the same name, path and query',
        () =>
          get(`http://127.0.0.1:${ports.http}/veltrano/request.php?rk=refresh&version=1`, {
            host: 'ventas.example.com:80',
          }),
        { status: 301, location: 'https://ventas.example.com:PORT/veltrano/request.php?rk=refresh&version=1' },
      ],
      [
        'the metrics are not given to the public',
        () => get(`https://127.0.0.1:${ports.https}/metrics`),
        { status: 404 },
      ],
      ['nor under another spelling', () => get(`https://127.0.0.1:${ports.https}/%6detrics?x=1`), { status: 404 }],
      ['nor over plain HTTP', () => get(`http://127.0.0.1:${ports.http}/metrics`), { status: 404 }],
    ])('%s', async (_case, send, expected) => {
      const r = await send();
      // An answer without a location has it undefined on both sides, so an unexpected redirect
      // fails the case too.
      expect(r).toEqual({
        status: expected.status,
        location: 'location' in expected ? expected.location.replace('PORT', String(ports.https)) : undefined,
      });
    });

    it('shows its statistics page on loopback only', async () => {
      expect((await get(`http://127.0.0.1:${ports.stats}/`)).status).toBe(200);
      for (const address of ['127.0.0.2', ...networkAddresses()])
        expect(await refused(address, ports.stats)).toBe(true);
    });
  });
});
