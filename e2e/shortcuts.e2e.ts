/*
 * Runs a small portal server beside the back end and checks what a page opened from a shortcut can
 * reach from inside the app's frame. Two rows written to the shortcuts table lead to the two
 * cases: an absolute address on the portal's origin and a relative one that resolves to the back
 * end. Each is opened from the menu, found by its address among the page's frames, then probed
 * from inside while the iframe's sandbox flags are read from outside. The rows and the portal are
 * removed even when a check fails.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from './fixtures';
import type { Frame, Page } from '@playwright/test';
import { openMenuEntry, top, signedIn } from './order-steps';

/**
 * A company portal on an origin of its own: it keeps its session in its own storage and a cookie,
 * and says whether it found the session of an earlier visit.
 */
const PORTAL_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Portal</title></head>
<body><p id="estado"></p><script>
  let estado;
  try {
    const kept = localStorage.getItem('sesion') === 'abierta' && document.cookie.includes('portal=1');
    localStorage.setItem('sesion', 'abierta');
    document.cookie = 'portal=1; path=/';
    estado = kept ? 'Sesión abierta' : 'Sesión nueva';
  } catch (e) {
    estado = 'Sin almacenamiento: ' + e.name;
  }
  document.getElementById('estado').textContent = estado;
</script></body></html>`;

async function startPortal(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PORTAL_PAGE);
  });
  // Port 0 lets the system pick a free port, so `address()` has a port to give only once listening
  // has begun. A different port is already a different origin from the back end's.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function openShortcut(page: Page, title: string): Promise<void> {
  await openMenuEntry(page, title);
  await expect(top(page, 'feed-page').locator('ion-title')).toHaveText(title);
}

/** The frame now showing `address`, once its document is there. */
async function frameAt(page: Page, address: string): Promise<Frame> {
  // The iframe may still be navigating when the title appears, so the address is polled first;
  // that wait is what makes the `!` on the lookup below hold.
  await expect.poll(() => page.frames().some((f) => f.url() === address)).toBe(true);
  const frame = page.frames().find((f) => f.url() === address)!;
  await frame.waitForLoadState('domcontentloaded');
  return frame;
}

const sandboxFlags = (page: Page) =>
  top(page, 'feed-page')
    .locator('iframe')
    .evaluate((frame) => (frame.getAttribute('sandbox') ?? 'none').split(/\s+/));

/** What the framed page reaches: its origin, its storage, the app's document. */
const reach = (frame: Frame) =>
  frame.evaluate(() => {
    // Gives the error's name, not the error, so that `toEqual` can tell a refusal by the browser
    // (`SecurityError`) from some other failure.
    const attempt = (f: () => unknown) => {
      try {
        f();
        return 'reached';
      } catch (e) {
        return (e as Error).name;
      }
    };
    return {
      opaque: self.origin === 'null',
      storage: attempt(() => localStorage.getItem('x')),
      app: attempt(() => parent.document.title),
    };
  });

test('a portal of another origin keeps its session in its frame; a relative shortcut opens on the back end, cut off from the app', async ({
  page,
  app,
  backend,
}) => {
  const portal = await startPortal();
  const { sql } = backend.server;
  const names = ['Portal de la empresa', 'Ayuda sin dominio'];
  await sql.run('INSERT INTO shortcuts (name, url) VALUES (?, ?), (?, ?)', [
    names[0],
    `${portal.url}/pedidos`,
    names[1],
    'veltrano/help.html',
  ]);
  // The rows were inserted straight through SQL, so `invalidate` follows that write, as it does
  // the deletion in the cleanup.
  backend.server.app.veltrano.invalidate();
  try {
    await signedIn(app, backend, 'atajos', 'Atajo-Clave-2024');

    await openShortcut(page, names[0]!);
    let inside = await frameAt(page, `${portal.url}/pedidos`);
    await expect(inside.locator('#estado')).toHaveText('Sesión nueva');
    const flags = await sandboxFlags(page);
    expect(flags).toContain('allow-same-origin');
    expect(flags).not.toContain('allow-top-navigation');
    expect(await reach(inside)).toEqual({ opaque: false, storage: 'reached', app: 'SecurityError' });
    // The session is still there at the next visit.
    await openShortcut(page, 'Ayuda de Veltrano');
    await openShortcut(page, names[0]!);
    // Looked up again because the frame of the first visit may have been detached when the other
    // shortcut opened.
    inside = await frameAt(page, `${portal.url}/pedidos`);
    await expect(inside.locator('#estado')).toHaveText('Sesión abierta');

    // A page of the app's own origin never gets it: it cannot reach the app's storage.
    await openShortcut(page, names[1]!);
    const help = await frameAt(page, `${backend.url}/veltrano/help.html`);
    await expect(help.locator('h1')).toHaveText('Ayuda de Veltrano');
    expect(await sandboxFlags(page)).not.toContain('allow-same-origin');
    expect(await reach(help)).toEqual({ opaque: true, storage: 'SecurityError', app: 'SecurityError' });
  } finally {
    await sql.run('DELETE FROM shortcuts WHERE name IN (?, ?)', names);
    backend.server.app.veltrano.invalidate();
    // `close` calls back only when no connection is left, and the browser may hold some open for
    // reuse.
    portal.server.closeAllConnections();
    await new Promise((closed) => portal.server.close(closed));
  }
});
