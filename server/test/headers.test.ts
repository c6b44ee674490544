/*
 * Builds one app per setup (no options, a public http address, a public https address, a
 * certificate of its own) over a shared temporary static folder and checks two response headers on
 * each kind of answer. The apps sit in a map under their setup names, and the test tables pick
 * them by those names, so beforeAll has to fill it first. Requests go in through Fastify's inject,
 * with the host set by header where it matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { ensureDemoCertificate } from '../tls';

/**
 * max-age counts seconds: 365 days of 86,400 make 31,536,000, one year.
 */
const HSTS = 'max-age=31536000';

describe('the headers for production', () => {
  let dir: string;
  const apps = new Map<string, FastifyInstance>();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-headers-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Veltrano</title>');
    const demo = ensureDemoCertificate(join(dir, 'tls'), { dns: ['localhost', 'ventas.example.com'], ips: [] });
    const setups: Record<string, AppOptions> = {
      plain: {},
      'public http': { publicUrl: 'http://ventas.example.com' },
      'public https': { publicUrl: 'https://ventas.example.com' },
      https: { tls: { cert: demo.cert, key: demo.key } },
    };
    for (const [name, options] of Object.entries(setups))
      apps.set(name, await buildApp({ dbFile: ':memory:', staticDir: dir, logger: false, ...options }));
  });
  afterAll(async () => {
    // The apps serve files from the folder, so they are closed before it is removed.
    await Promise.all([...apps.values()].map((app) => app.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['plain HTTP', 'plain', 'ventas.example.com', '/', null],
    ['plain HTTP with a public http:// address', 'public http', 'ventas.example.com', '/', null],
    ['a public https:// address, the app', 'public https', 'ventas.example.com', '/', HSTS],
    ['a public https:// address, an answer', 'public https', 'ventas.example.com', '/health', HSTS],
    ['HTTPS, the app', 'https', 'ventas.example.com:8100', '/', HSTS],
    ['HTTPS, a page of the server', 'https', 'ventas.example.com', '/veltrano/help.html', HSTS],
    // Browsers would keep every later plain-HTTP run on this machine's name out of reach.
    ['HTTPS on localhost', 'https', 'localhost:8100', '/', null],
  ])('%s: Strict-Transport-Security %s', async (_case, setup, host, url, hsts) => {
    // A setup name missing from the map gives undefined here, and the status check then fails.
    const r = await apps.get(setup)?.inject({ url, headers: { host } });
    expect(r?.statusCode).toBe(200);
    expect(r?.headers['strict-transport-security']).toBe(hsts ?? undefined);
  });

  it.each([
    ['the app', '/', true],
    ['a page of the server', '/veltrano/help.html', true],
    ['an answer', '/health', false],
  ])('%s: a Permissions-Policy that allows only the location, on its own origin', async (_case, url, page) => {
    const r = await apps.get('plain')?.inject({ url });
    const policy = r?.headers['permissions-policy'];
    // Only pages carry the policy; a data answer must come without it, and the case ends here.
    if (!page) return expect(policy).toBeUndefined();
    const features = Object.fromEntries(
      String(policy)
        .split(',')
        .map((entry) => entry.trim().split('=') as [string, string]),
    );
    expect(features.geolocation).toBe('(self)');
    // Whatever is not switched off with () must be geolocation alone, so one more allowed feature
    // fails the case.
    const allowed = Object.entries(features).filter(([, list]) => list !== '()');
    expect(allowed).toEqual([['geolocation', '(self)']]);
    // A feature left out of the header would pass the filter above, so these are looked up by
    // name.
    for (const feature of ['camera', 'microphone', 'payment', 'usb']) expect(features[feature]).toBe('()');
  });
});
