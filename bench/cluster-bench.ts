/**
 * Several back-end instances behind a load balancer: `refresh` and `documentUpload` throughput
 * (requests/s) and p99 latency with 1, 2 and 4 instances on PostgreSQL behind HAProxy, next to one
 * instance on SQLite behind the same HAProxy, in one run, printed as one table.
 *
 * Each instance is its own process (`server/main.ts`); PostgreSQL is a throwaway cluster of its own
 * (`scripts/pg-cluster.sh`), HAProxy runs on a configuration written into a temporary folder. Twenty
 * representatives (by default) sign in once each; the load then spreads over their sessions. Every
 * upload is a different purchase (its quantities and date change), so each one is really stored, and
 * the run checks that each accepted upload got an order number of its own.
 * Everything it started is stopped and removed at the end, on a failure and on Ctrl-C.
 *   tsx bench/cluster-bench.ts [--seconds S] [--connections C] [--representatives N] [--clients N]
 *     [--products N] [--documents N] [--pool N] [--instances 1,2,4]
 * Needs haproxy and PostgreSQL: `bash scripts/ensure-deps.sh --with-postgres`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { startServer } from '../server/start';
import { autocannon, type CannonResult } from './autocannon';

const run = promisify(execFile);

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '64' },
    representatives: { type: 'string', default: '20' },
    clients: { type: 'string', default: '300' },
    products: { type: 'string', default: '2000' },
    documents: { type: 'string', default: '300' },
    pool: { type: 'string', default: '10' },
    instances: { type: 'string', default: '1,2,4' },
  },
});
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const repCount = Number(values.representatives);
const instanceCounts = (values.instances ?? '')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const PASS = 'bench-pass-2024';
const repPass = (i: number) => `clave-bench-${i}`;

// ---------------------------------------------------------------------------------------------
// What this run started, undone in reverse order whatever happens.

const dir = mkdtempSync(join(tmpdir(), 'veltrano-cluster-bench-'));
const children = new Set<ChildProcess>();
let clusterDir: string | null = null;
let cleaning: Promise<void> | null = null;

function cleanup(): Promise<void> {
  cleaning ??= (async () => {
    await Promise.all([...children].map((c) => stopChild(c)));
    if (clusterDir) {
      await run('bash', ['scripts/pg-cluster.sh', 'stop', clusterDir]).catch((err: Error) =>
        console.error(`could not stop the PostgreSQL cluster in ${clusterDir}: ${err.message}`),
      );
      clusterDir = null;
    }
    rmSync(dir, { recursive: true, force: true });
  })();
  return cleaning;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping everything this run started…`);
    void cleanup().finally(() => process.exit(130));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  children.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      done();
    });
    child.kill('SIGTERM');
  });
}

function track(child: ChildProcess, name: string): ChildProcess {
  children.add(child);
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err = (err + c.toString()).slice(-2000)));
  child.once('exit', (code, signal) => {
    if (children.delete(child)) console.error(`${name} stopped (${signal ?? code}): ${err.trim()}`);
  });
  return child;
}

// ---------------------------------------------------------------------------------------------
// Processes: server instances, HAProxy, PostgreSQL.

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitFor(what: string, child: ChildProcess, check: () => Promise<boolean>, seconds = 90) {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what} exited`);
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} not ready after ${seconds} s`);
}

const healthy = (url: string) => async () => (await fetch(`${url}/health`)).status === 200;

/** One instance of the back end in its own process; resolves with its base address once healthy. */
async function startInstance(database: string[], n: number): Promise<string> {
  const port = await freePort();
  const child = track(
    spawn(
      process.execPath,
      [
        ...['--import', 'tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1'],
        ...['--static', 'none', '--log-level', 'warn', ...database],
      ],
      { env: { ...process.env, VELTRANO_DEMO_PASS: PASS }, stdio: ['ignore', 'ignore', 'pipe'] },
    ),
    `instance ${n}`,
  );
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`instance ${n} on port ${port}`, child, healthy(url));
  return url;
}

/** HAProxy, round robin over the given instances, with the health check of deploy/haproxy.cfg. */
async function startBalancer(instances: string[]): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const file = join(dir, `haproxy-${instances.length}.cfg`);
  writeFileSync(
    file,
    [
      'global',
      '    maxconn 4096',
      'defaults',
      '    mode http',
      '    timeout connect 5s',
      '    timeout client 120s',
      '    timeout server 120s',
      '    timeout http-request 30s',
      'frontend bench',
      `    bind 127.0.0.1:${port}`,
      '    default_backend instances',
      'backend instances',
      '    balance roundrobin',
      '    option httpchk',
      '    http-check send meth GET uri /health',
      '    http-check expect status 200',
      ...instances.map((u, i) => `    server app${i + 1} ${new URL(u).host} check inter 2s`),
      '',
    ].join('\n'),
  );
  const child = track(spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] }), 'haproxy');
  const url = `http://127.0.0.1:${port}`;
  await waitFor('haproxy', child, healthy(url), 30);
  return { url, child };
}

async function startCluster(): Promise<string> {
  const { stdout } = await run('bash', ['scripts/pg-cluster.sh', 'start']);
  const value = (name: string) => new RegExp(`^export ${name}=(\\S+)$`, 'm').exec(stdout)?.[1];
  clusterDir = value('VELTRANO_PG_CLUSTER_DIR') ?? null;
  const url = value('VELTRANO_TEST_DATABASE_URL');
  if (!url || !clusterDir) throw new Error(`pg-cluster.sh start printed no address: ${stdout}`);
  return url;
}

/** The demo representative and the bench's own, seeded once into an empty database. */
async function seed(database: { dbFile: string } | { databaseUrl: string }): Promise<void> {
  const server = await startServer({
    ...database,
    staticDir: null,
    demoPass: PASS,
    size: { clients: 10, products: Number(values.products), documents: 10 },
    representatives: Array.from({ length: repCount }, (_, i) => ({
      user: `bench${i}`,
      pass: repPass(i),
      clients: Number(values.clients),
      documents: Number(values.documents),
    })),
  });
  await server.close();
}

// ---------------------------------------------------------------------------------------------
// The load.

interface Session {
  token: string;
  clients: string[];
}

async function signIn(url: string): Promise<{ sessions: Session[]; products: string[]; bytes: number }> {
  const sessions: Session[] = [];
  let products: string[] = [];
  let bytes = 0;
  for (let i = 0; i < repCount; i++) {
    const r = await fetch(`${url}/veltrano/request.php?rk=logIn&user=bench${i}&pass=${repPass(i)}&version=1`);
    const text = await r.text();
    const answer = JSON.parse(text) as {
      token?: string;
      clienteList?: { id_cliente: string }[];
      productoList?: { producto_id: string }[];
    };
    if (!answer.token) throw new Error(`bench${i} could not sign in: ${text.slice(0, 200)}`);
    sessions.push({ token: answer.token, clients: (answer.clienteList ?? []).map((c) => c.id_cliente) });
    products = (answer.productoList ?? []).map((p) => p.producto_id);
    bytes = text.length;
  }
  if (products.length < 3 || sessions.some((s) => s.clients.length === 0))
    throw new Error('the seeded record has too few products or clients');
  return { sessions, products, bytes };
}

const PATH = '/veltrano/request.php';

function refreshLoad(url: string, sessions: Session[], duration: number) {
  let seq = 0;
  return autocannon({
    url,
    connections,
    duration,
    timeout: 60,
    requests: [
      {
        method: 'GET',
        headers: { 'accept-encoding': 'gzip' },
        setupRequest: (req) => {
          const s = sessions[seq++ % sessions.length] as Session;
          return { ...req, path: `${PATH}?rk=refresh&version=1&token=${s.token}` };
        },
      },
    ],
  });
}

/** Upload load; each purchase is new. Counts the order numbers handed out, and any refusals. */
async function uploadLoad(url: string, sessions: Session[], products: string[], round: number) {
  let seq = 0;
  const orderIds = new Set<number>();
  let accepted = 0;
  let refused = '';
  const started = Date.now() - 86_400_000;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    timeout: 60,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        setupRequest: (req) => {
          seq += 1;
          const s = sessions[seq % sessions.length] as Session;
          const productList = [0, 1, 2].map((k) => ({
            producto_id: products[(seq * 7 + k * 13) % products.length],
            quantity: 1 + ((seq + k) % 50),
            precio: 1000,
          }));
          const body = {
            cliente_id: s.clients[seq % s.clients.length],
            total: productList.reduce((a, l) => a + l.quantity * 1000, 0),
            productList,
            sync: false,
            // The run and the sequence number make the purchase one of its own.
            date: started + round * 10_000_000 + seq,
          };
          return { ...req, path: `${PATH}?rk=documentUpload&version=1&token=${s.token}`, body: JSON.stringify(body) };
        },
        onResponse: (status, body) => {
          if (status !== 200) return;
          const answer = JSON.parse(body) as Record<string, unknown>;
          if (typeof answer[0] === 'number') {
            accepted += 1;
            orderIds.add(answer[0]);
          } else refused ||= String(answer[0]);
        },
      },
    ],
  });
  return { result, accepted, distinct: orderIds.size, refused };
}

interface Row {
  engine: string;
  instances: number;
  'refresh req/s': string;
  'refresh p99 ms': string;
  'upload req/s': string;
  'upload p99 ms': string;
  'orders stored': string;
  'errors/non-2xx': string;
}
const rows: Row[] = [];
let runNo = 0;

async function measure(engine: string, lb: string, count: number): Promise<void> {
  const { sessions, products } = await signIn(lb);
  await refreshLoad(lb, sessions, 2); // every instance builds and caches its records
  const refresh = await refreshLoad(lb, sessions, seconds);
  const upload = await uploadLoad(lb, sessions, products, ++runNo);
  const bad = (r: CannonResult) => r.errors + r.timeouts + r.non2xx;
  rows.push({
    engine,
    instances: count,
    'refresh req/s': refresh.requests.average.toFixed(0),
    'refresh p99 ms': String(refresh.latency.p99),
    'upload req/s': upload.result.requests.average.toFixed(0),
    'upload p99 ms': String(upload.result.latency.p99),
    'orders stored': `${upload.accepted}${upload.distinct === upload.accepted ? '' : ` (${upload.distinct} distinct!)`}`,
    'errors/non-2xx': `${bad(refresh)}/${bad(upload.result)}`,
  });
  if (upload.refused) console.error(`${engine} × ${count}: an upload was refused: ${upload.refused}`);
  console.error(`${engine} × ${count} done`);
}

// ---------------------------------------------------------------------------------------------

const loadAtStart = loadavg()[0] ?? 0;
try {
  await run('haproxy', ['-v']).catch(() => {
    throw new Error('haproxy is missing: bash scripts/ensure-deps.sh --with-postgres');
  });

  let t = performance.now();
  const dbFile = join(dir, 'bench.sqlite');
  await seed({ dbFile });
  const sqlite = await startInstance(['--db', dbFile], 1);
  console.error(`SQLite seeded and up in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  {
    const { bytes } = await signIn(sqlite);
    console.error(`one representative's record: ${(bytes / 1024).toFixed(0)} KB uncompressed`);
    const lb = await startBalancer([sqlite]);
    await measure('SQLite', lb.url, 1);
    await stopChild(lb.child);
  }
  await Promise.all([...children].map((c) => stopChild(c)));

  t = performance.now();
  const databaseUrl = await startCluster();
  await seed({ databaseUrl });
  const most = Math.max(...instanceCounts);
  const database = ['--database-url', databaseUrl, '--db-pool', values.pool ?? '10'];
  const instances = await Promise.all(Array.from({ length: most }, (_, i) => startInstance(database, i + 1)));
  console.error(`PostgreSQL seeded and ${most} instances up in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  for (const count of instanceCounts) {
    const lb = await startBalancer(instances.slice(0, count));
    await measure('PostgreSQL', lb.url, count);
    await stopChild(lb.child);
  }
} catch (err) {
  console.error(`cluster bench failed: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  if (rows.length > 0) {
    console.log(
      `${repCount} representatives (${values.clients} clients, ${values.documents} documents each, ` +
        `${values.products} products), ${connections} connections, ${seconds} s per figure, through HAProxy; ` +
        `PostgreSQL pool ${values.pool} per instance; ${availableParallelism()} cores, load average ` +
        `${loadAtStart.toFixed(1)} before, ${loadavg()[0]?.toFixed(1)} after (other work on the machine skews the figures)`,
    );
    console.table(rows);
  }
  await cleanup();
}
