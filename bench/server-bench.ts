/**
 * Back-end benchmark on a large seeded database (default 5,000 clients, 20,000 products,
 * 50,000 documents for one representative): `refresh` latency and answer size, cold and warm,
 * and `documentUpload` throughput under 50 concurrent connections.
 *   tsx bench/server-bench.ts [--clients N] [--products N] [--documents N] [--seconds S] [--connections C]
 */
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../server/db/database';
import { LARGE_SIZE, seedDemo } from '../server/seed';
import { startServer } from '../server/start';
import { autocannon } from './autocannon';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: String(LARGE_SIZE.clients) },
    products: { type: 'string', default: String(LARGE_SIZE.products) },
    documents: { type: 'string', default: String(LARGE_SIZE.documents) },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '50' },
  },
});

const dir = mkdtempSync(join(tmpdir(), 'veltrano-bench-'));
const dbFile = join(dir, 'bench.sqlite');
const pass = 'bench-pass';
let t = performance.now();
const seedDb = openDatabase(dbFile);
await seedDemo(seedDb, {
  user: 'demo',
  pass,
  clients: Number(values.clients),
  products: Number(values.products),
  documents: Number(values.documents),
});
seedDb.close();
console.log(
  `seeded ${values.clients} clients, ${values.products} products, ${values.documents} documents in ${ms(t)} ms`,
);

const server = await startServer({ dbFile, staticDir: null, demoUser: 'demo', demoPass: pass });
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
  const stored = (server.db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n;
  console.log(
    `documentUpload, ${values.connections} connections, ${values.seconds} s: ${result.requests.average.toFixed(0)} req/s, ` +
      `latency p50 ${result.latency.p50} ms / p99 ${result.latency.p99} ms, ${result.requests.total} requests, ` +
      `${stored} orders stored, ${result.non2xx} non-2xx, ${result.errors} errors`,
  );
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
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
