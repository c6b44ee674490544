/**
 * Back-end benchmark on a large seeded database (default 5,000 clients, 20,000 products,
 * 50,000 documents for one representative): `refresh` latency and answer size, cold and warm,
 * and `documentUpload` throughput under 50 concurrent connections. SQLite on a temporary file by
 * default; with `--database-url` the same on PostgreSQL, in a schema of its own removed afterwards.
 *   tsx bench/server-bench.ts [--clients N] [--products N] [--documents N] [--seconds S] [--connections C]
 *     [--database-url postgres://…]
 */
import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { LARGE_SIZE } from '../server/seed';
import { startServer } from '../server/start';
import { autocannon } from './autocannon';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: String(LARGE_SIZE.clients) },
    products: { type: 'string', default: String(LARGE_SIZE.products) },
    documents: { type: 'string', default: String(LARGE_SIZE.documents) },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
    'database-url': { type: 'string' },
  },
});

const url = values['database-url'];
const dir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
const database = url
  ? { databaseUrl: url, dbSchema: `bench_${randomBytes(6).toString('hex')}` }
  : { dbFile: join(dir, 'bench.sqlite') };
const pass = 'bench-pass';
let t = performance.now();
// The server seeds its empty database with the demo data set of this size as it starts.
const server = await startServer({
  ...database,
  staticDir: null,
  demoUser: 'demo',
  demoPass: pass,
  size: { clients: Number(values.clients), products: Number(values.products), documents: Number(values.documents) },
});
console.log(
  `${server.sql.engine}: seeded ${values.clients} clients, ${values.products} products, ` +
    `${values.documents} documents and started in ${ms(t)} ms`,
);
try {
  const base = `${server.url}/veltrano/request.php`;
  t = performance.now();
  const login = await fetch(`${base}?rk=logIn&user=demo&pass=${pass}&version=1`);
  const loginText = await login.text();
  console.log(`logIn (scrypt check + record build): ${ms(t)} ms, ${mb(loginText.length)} MB`);
  const { token, clienteList } = JSON.parse(loginText) as { token: string; clienteList: { id_cliente: string }[] };

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]?.toFixed(1);
  const refreshUrl = `${base}?rk=refresh&version=1&token=${token}`;
  // Plain first (what the server builds), then gzip-compressed as a phone receives it. fetch() would
  // ask for gzip by itself, so both go through node:http with the encoding stated.
  for (const [encoding, runs] of [
    ['identity', 20],
    ['gzip', 10],
  ] as const) {
    const firstByte: number[] = [];
    const whole: number[] = [];
    let size = 0;
    for (let i = 0; i < runs; i++) {
      const r = await timedGet(refreshUrl, encoding);
      firstByte.push(r.firstByte);
      whole.push(r.whole);
      size = r.bytes;
    }
    console.log(
      `refresh warm, ${encoding} (${runs} runs): median ${median(firstByte)} ms to the first byte, ` +
        `${median(whole)} ms to the last, max ${Math.max(...whole).toFixed(1)} ms, ${mb(size)} MB on the wire`,
    );
  }

  server.app.veltrano.invalidate();
  const cold = await timedGet(refreshUrl, 'identity');
  console.log(`refresh cold, identity (lists rebuilt from the database): ${cold.whole.toFixed(0)} ms`);

  let seq = 0;
  const started = Date.now();
  const result = await autocannon({
    url: server.url,
    connections: Number(values.connections),
    duration: Number(values.seconds),
    requests: [
      {
        method: 'POST',
        path: `/veltrano/request.php?rk=documentUpload&version=1&token=${token}`,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        setupRequest: (req) => {
          seq += 1;
          const client = clienteList[seq % clienteList.length]?.id_cliente;
          const productList = [1, 2, 3].map((k) => ({
            producto_id: String(1 + ((seq * k) % 1000)),
            quantity: k,
            precio: 1000,
          }));
          return {
            ...req,
            body: JSON.stringify({ cliente_id: client, total: 6000, productList, sync: false, date: started + seq }),
          };
        },
      },
    ],
  });
  const stored = Number((await server.sql.get<{ n: number }>('SELECT count(*) AS n FROM orders'))?.n);
  console.log(
    `documentUpload, ${values.connections} connections, ${values.seconds} s: ${result.requests.average.toFixed(0)} req/s, ` +
      `latency p50 ${result.latency.p50} ms / p99 ${result.latency.p99} ms, ${result.requests.total} requests, ` +
      `${stored} orders stored, ${result.non2xx} non-2xx, ${result.errors} errors`,
  );
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
  if ('dbSchema' in database) {
    const admin = new pg.Client({ connectionString: database.databaseUrl });
    await admin.connect();
    await admin.query(`DROP SCHEMA IF EXISTS ${database.dbSchema} CASCADE`).finally(() => admin.end());
  }
}

function timedGet(url: string, encoding: string): Promise<{ firstByte: number; whole: number; bytes: number }> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const firstByte = performance.now() - t0;
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => done({ firstByte, whole: performance.now() - t0, bytes }));
    }).on('error', fail);
  });
}

function ms(from: number): string {
  return (performance.now() - from).toFixed(0);
}
function mb(chars: number): string {
  return (chars / 1024 / 1024).toFixed(2);
}
