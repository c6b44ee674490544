/**
 * Bytes on the wire of a refresh (status line, headers and body, as the socket read them) on the
 * large record (default 5,000 clients, 20,000 products, 50,000 documents): unchanged (304 to the
 * validator the phone holds), and changed, in gzip, in brotli once its background compression is
 * done, and plain; with how long that compression took. A back end of its own on a temporary SQLite
 * database; loopback only.
 *   tsx bench/refresh-wire-bench.ts [--clients N] [--products N] [--documents N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/start';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '5000' },
    products: { type: 'string', default: '20000' },
    documents: { type: 'string', default: '50000' },
  },
});
const PASS = 'bench-pass-2024';

function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; encoding: string; tag: string; wire: number; body: number }>((done, fail) => {
    const req = request(url, { headers: { connection: 'close', ...headers } }, (res) => {
      let body = 0;
      res.on('data', (c: Buffer) => (body += c.length));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          encoding: String(res.headers['content-encoding'] ?? 'identity'),
          tag: String(res.headers.etag ?? ''),
          wire: res.socket.bytesRead,
          body,
        }),
      );
    });
    req.on('error', fail).end();
  });
}

const dir = mkdtempSync(join(tmpdir(), 'veltrano-wire-bench-'));
const server = await startServer({
  dbFile: join(dir, 'bench.sqlite'),
  staticDir: null,
  demoPass: PASS,
  size: { clients: Number(values.clients), products: Number(values.products), documents: Number(values.documents) },
});
try {
  const login = await fetch(`${server.url}/veltrano/request.php?rk=logIn&user=demo&pass=${PASS}&version=1`);
  const { token } = (await login.json()) as { token: string };
  const url = `${server.url}/veltrano/request.php?rk=refresh&version=1&token=${token}`;
  const phone = { 'accept-encoding': 'gzip, deflate, br' };
  const rows: Record<string, string | number>[] = [];
  const row = (what: string, r: Awaited<ReturnType<typeof get>>) =>
    rows.push({ refresh: what, status: r.status, encoding: r.encoding, 'bytes on the wire': r.wire });

  /** Refreshes until the answer comes in brotli; returns it and how long that took. */
  const untilBrotli = async () => {
    const started = performance.now();
    for (let i = 0; i < 600; i++) {
      const r = await get(url, phone);
      if (r.encoding === 'br') return { r, seconds: (performance.now() - started) / 1000 };
      await new Promise((wait) => setTimeout(wait, 500));
    }
    throw new Error('no brotli answer after 5 minutes');
  };

  const first = await get(url, phone);
  row('first, while brotli is being made', first);
  const ready = await untilBrotli();
  row(`brotli ready (after ${ready.seconds.toFixed(1)} s)`, ready.r);
  row('plain (accepts no compression)', await get(url, { 'accept-encoding': 'identity' }));
  row('unchanged, holds the brotli answer', await get(url, { ...phone, 'if-none-match': ready.r.tag }));
  row('unchanged, holds the gzip answer', await get(url, { ...phone, 'if-none-match': first.tag }));

  await server.sql.run("UPDATE products SET name = name || ' (nuevo)' WHERE id = (SELECT min(id) FROM products)");
  row('changed, at once', await get(url, { ...phone, 'if-none-match': ready.r.tag }));
  const again = await untilBrotli();
  row(`changed, brotli ready (after ${again.seconds.toFixed(1)} s)`, again.r);

  console.log(
    `record of ${values.clients} clients, ${values.products} products, ${values.documents} documents; ` +
      `load average ${loadavg()[0]?.toFixed(1)} (other work on the machine slows the compression)`,
  );
  console.table(rows);
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
