import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A small built app, as Vite and the service worker plugin lay it out. */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Veltrano</title>',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'registerSW.js': 'navigator.serviceWorker.register("./sw.js")',
  'manifest.webmanifest': '{"name":"Veltrano"}',
  'workbox-d8ed3718.js': '/* runtime */',
  'assets/index-D_318wL8.js': 'export {};',
  'assets/p-D7-vHX0A-Bh_SdYce.js': 'export {};',
  'assets/index-BeO1DhWZ.css': 'body{}',
  'assets/images/logo_veltrano.png': 'png',
  'assets/index-D_318wL8.js.map': '{"version":3}',
  'sw.js.map': '{"version":3}',
};

describe('the built app as served', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'veltrano-static-'));
    for (const [name, text] of Object.entries(FILES)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    app = await buildApp({ dbFile: ':memory:', staticDir: dir, logger: false });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/registerSW.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/assets/images/logo_veltrano.png', 'no-cache', 'image/png'],
    ['/assets/index-D_318wL8.js', IMMUTABLE, 'javascript'],
    ['/assets/p-D7-vHX0A-Bh_SdYce.js', IMMUTABLE, 'javascript'],
    ['/assets/index-BeO1DhWZ.css', IMMUTABLE, 'text/css'],
    ['/workbox-d8ed3718.js', IMMUTABLE, 'javascript'],
  ])('%s is kept %s', async (url, cacheControl, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(String(res.headers['content-type'])).toContain(type);
  });

  it.each(['/assets/index-D_318wL8.js.map', '/sw.js.map'])('never serves the source map %s', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('"version":3');
  });

  it('answers a repeated request for an unchanged page with 304, so no-cache costs no download', async () => {
    const first = await app.inject({ url: '/index.html' });
    const again = await app.inject({ url: '/index.html', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });
});
