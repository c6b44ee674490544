/**
 * Several back-end instances behind a load balancer: `refresh` and `documentUpload` throughput
 * (requests/s) and p99 latency with 1, 2 and 4 instances on PostgreSQL behind HAProxy, next to one
 * instance on SQLite behind the same HAProxy, in one run, printed as one table.
 *
 * Each instance is its own process (`server/main.ts`); PostgreSQL is a throwaway cluster of its own
 * (`scripts/pg-cluster.sh`), HAProxy runs on a configuration written into a temporary folder.
 * Twenty representatives (by default) have their records refreshed, two hundred others upload; each
 * signs in once and the load spreads over their sessions. Every upload is a different purchase (its
 * lines and date change), so each one is really stored, and after each run the database is read
 * back: an accepted upload whose order is not there is lost, a purchase stored twice is duplicated.
 * PostgreSQL runs with fsync and synchronous commits on (`--fsync off` for the throwaway settings of
 * the tests); while uploads run, what its sessions wait on is sampled from pg_stat_activity and
 * pg_locks and printed under the table. The load comes from a few worker threads (a single one tops out before
 * four instances do); the table shows how many cores the load generator, the instances and
 * PostgreSQL kept busy. Rounds go over every configuration in turn and each row shows its best round.
 * Everything the run started is stopped and removed at the end, on a failure and on Ctrl-C.
 *   tsx bench/cluster-bench.ts [--seconds S] [--rounds R] [--connections C] [--threads T]
 *     [--representatives N] [--uploaders N] [--clients N] [--products N] [--documents N] [--pool N]
 *     [--instances 1,2,4] [--fsync on|off] [--sqlite yes|no] [--refresh yes|no]
 * Needs haproxy and PostgreSQL: `bash scripts/ensure-deps.sh --with-postgres`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { startServer } from '../server/start';

const run = promisify(execFile);
const PG_CLUSTER = fileURLToPath(new URL('../scripts/pg-cluster.sh', import.meta.url));

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '64' },
    threads: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '2' },
    representatives: { type: 'string', default: '20' },
    uploaders: { type: 'string', default: '200' },
    fsync: { type: 'string', default: 'on' },
    sqlite: { type: 'string', default: 'yes' },
    refresh: { type: 'string', default: 'yes' },
    clients: { type: 'string', default: '300' },
    products: { type: 'string', default: '2000' },
    documents: { type: 'string', default: '300' },
    pool: { type: 'string', default: '10' },
    instances: { type: 'string', default: '1,2,4' },
  },
});
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const threads = Math.max(1, Number(values.threads));
const rounds = Math.max(1, Number(values.rounds));
const groupSize = { reader: Number(values.representatives), seller: Number(values.uploaders) };
const durable = values.fsync !== 'off';
const instanceCounts = (values.instances ?? '')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const PASS = 'bench-pass-2024';
/**
 * Two groups of representatives: those whose records are refreshed, and those who upload. Accepted
 * orders join the uploader's documents, so keeping them apart keeps the refreshed records the same
 * size in every round.
 */
type Group = 'reader' | 'seller';
const repUser = (group: Group, i: number) => `${group}${i}`;
const repPass = (group: Group, i: number) => `clave-${group}-${i}`;

// ---------------------------------------------------------------------------------------------
// What this run started, undone in reverse order whatever happens.

const dir = mkdtempSync(join(tmpdir(), 'veltrano-cluster-bench-'));
const children = new Set<ChildProcess>();
/** Server instances by base address: for their CPU time, and to notice one that stopped. */
const instanceProcesses = new Map<string, ChildProcess>();
let clusterDir: string | null = null;
let cleaning: Promise<void> | null = null;

function cleanup(): Promise<void> {
  cleaning ??= (async () => {
    await Promise.all([...children].map((c) => stopChild(c)));
    if (clusterDir) {
      await run('bash', [PG_CLUSTER, 'stop', clusterDir]).catch((err: Error) =>
        console.error(`could not stop the PostgreSQL cluster in ${clusterDir}: ${err.message}`),
      );
      clusterDir = null;
    }
    rmSync(dir, { recursive: true, force: true });
  })();
  return cleaning;
}
// On Ctrl-C the slow part (stopping PostgreSQL, removing the folder) goes to a process of its own,
// which finishes even if this one is killed right after: a second Ctrl-C, or a wrapper such as npx
// passing on a signal of its own, ends it at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`\n${signal}: stopping everything this run started…`);
    const janitor = 'if [ -n "$2" ]; then bash "$1" stop "$2"; fi; rm -rf "$3"';
    spawn('bash', ['-c', janitor, 'cleanup', PG_CLUSTER, clusterDir ?? '', dir], {
      detached: true,
      stdio: 'ignore',
    }).unref();
    for (const child of children) child.kill('SIGTERM');
    process.exit(130);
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
async function startInstance(database: string[], name: string): Promise<string> {
  const port = await freePort();
  const child = track(
    spawn(
      process.execPath,
      [
        ...['--import', 'tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1'],
        ...['--static', 'none', '--log-level', 'warn', ...database],
      ],
      { env: { ...process.env, VELTRANO_DEMO: '1', VELTRANO_DEMO_PASS: PASS }, stdio: ['ignore', 'ignore', 'pipe'] },
    ),
    name,
  );
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${name} on port ${port}`, child, healthy(url));
  instanceProcesses.set(url, child);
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
  const { stdout } = await run('bash', [PG_CLUSTER, 'start', ...(durable ? ['--durable'] : [])]);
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
    representatives: [
      ...Array.from({ length: groupSize.reader }, (_, i) => ({
        user: repUser('reader', i),
        pass: repPass('reader', i),
        clients: Number(values.clients),
        documents: Number(values.documents),
      })),
      ...Array.from({ length: groupSize.seller }, (_, i) => ({
        user: repUser('seller', i),
        pass: repPass('seller', i),
        clients: 20,
        documents: 0,
      })),
    ],
  });
  await server.close();
}

// ---------------------------------------------------------------------------------------------
// The load.

interface Session {
  token: string;
  clients: string[];
}

async function signIn(url: string, group: Group): Promise<{ sessions: Session[]; products: string[]; bytes: number }> {
  const sessions: Session[] = [];
  let products: string[] = [];
  let bytes = 0;
  for (let i = 0; i < groupSize[group]; i++) {
    const [user, pass] = [repUser(group, i), repPass(group, i)];
    const r = await fetch(`${url}/veltrano/request.php?rk=logIn&user=${user}&pass=${pass}&version=1`);
    const text = await r.text();
    const answer = JSON.parse(text) as {
      token?: string;
      clienteList?: { id_cliente: string }[];
      productoList?: { producto_id: string }[];
    };
    if (!answer.token) throw new Error(`${user} could not sign in: ${text.slice(0, 200)}`);
    sessions.push({ token: answer.token, clients: (answer.clienteList ?? []).map((c) => c.id_cliente) });
    products = (answer.productoList ?? []).map((p) => p.producto_id);
    bytes = text.length;
  }
  if (products.length < 3 || sessions.some((s) => s.clients.length === 0))
    throw new Error('the seeded record has too few products or clients');
  return { sessions, products, bytes };
}

/**
 * The load generator: `threads` worker threads share the connections, so the generator is not the
 * first thing to run out of CPU. Each connection sends its next request as soon as the last answer
 * has been read whole, until the time is up. Written as plain JavaScript, as a worker runs it.
 */
const LOAD_WORKER = String.raw`
const { parentPort, workerData: w } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections });
const latencies = [];
const orderIds = [];
let status2xx = 0, other = 0, errors = 0, bytes = 0, refused = '';
let seq = w.index;
function request() {
  seq += w.threads;
  const s = w.sessions[seq % w.sessions.length];
  let path, body, headers;
  if (w.kind === 'refresh') {
    path = '/veltrano/request.php?rk=refresh&version=1&token=' + s.token;
    headers = { 'accept-encoding': 'gzip' };
  } else {
    // A purchase of its own: the round and the sequence number set its date, and they vary its lines.
    const productList = [0, 1, 2].map((k) => ({
      producto_id: w.products[(seq * 7 + k * 13) % w.products.length],
      quantity: 1 + ((seq + k) % 50),
      precio: 1000,
    }));
    body = JSON.stringify({
      cliente_id: s.clients[seq % s.clients.length],
      total: productList.reduce((a, l) => a + l.quantity * 1000, 0),
      productList,
      sync: false,
      date: w.dateBase + seq,
    });
    path = '/veltrano/request.php?rk=documentUpload&version=1&token=' + s.token;
    headers = { 'content-type': 'text/plain;charset=UTF-8', 'content-length': Buffer.byteLength(body) };
  }
  return new Promise((done) => {
    const t0 = performance.now();
    const req = http.request({ host: w.host, port: w.port, method: body ? 'POST' : 'GET', path, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => {
        bytes += c.length;
        if (body) chunks.push(c);
      });
      res.on('end', () => {
        latencies.push(performance.now() - t0);
        if (res.statusCode !== 200) other += 1;
        else {
          status2xx += 1;
          if (body) {
            const answer = JSON.parse(Buffer.concat(chunks).toString());
            if (typeof answer[0] === 'number') orderIds.push(answer[0]);
            else refused ||= String(answer[0]);
          }
        }
        done();
      });
      res.on('error', () => (errors += 1, done()));
    });
    req.setTimeout(60000, () => req.destroy(new Error('timeout')));
    req.on('error', () => (errors += 1, done()));
    req.end(body);
  });
}
(async () => {
  const deadline = performance.now() + w.seconds * 1000;
  await Promise.all(Array.from({ length: w.connections }, async () => {
    while (performance.now() < deadline) await request();
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, orderIds, status2xx, other, errors, bytes, refused });
})();
`;

interface LoadResult {
  /** Answers per second over the whole run, and the latency percentiles of all of them, in ms. */
  perSecond: number;
  p50: number;
  p99: number;
  /** Answers other than 200, and requests that failed or timed out. */
  bad: number;
  bytes: number;
  requests: number;
  /** Upload only: order numbers handed out, how many of them distinct, and a refusal met. */
  accepted: number;
  distinct: number;
  orderIds: number[];
  refused: string;
  /** Upload only, read back from the database: accepted but not stored, and purchases stored twice. */
  lost: number;
  duplicated: number;
}

async function load(
  url: string,
  kind: 'refresh' | 'upload',
  sessions: Session[],
  products: string[],
  loadSeconds: number,
  dateBase = 0,
): Promise<LoadResult> {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, index) => {
      const worker = new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          ...{ host: hostname, port: Number(port), kind, sessions, products, seconds: loadSeconds, dateBase },
          ...{ index, threads, connections: Math.ceil(connections / threads) },
        },
      });
      return new Promise<{
        latencies: number[];
        orderIds: number[];
        status2xx: number;
        other: number;
        errors: number;
        bytes: number;
        refused: string;
      }>((done, fail) => {
        worker.once('message', done);
        worker.once('error', fail);
        worker.once('exit', (code) => fail(new Error(`load worker exited with ${code}`)));
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const orderIds = parts.flatMap((p) => p.orderIds);
  return {
    perSecond: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    bad: parts.reduce((a, p) => a + p.other + p.errors, 0),
    bytes: parts.reduce((a, p) => a + p.bytes, 0),
    requests: latencies.length,
    accepted: orderIds.length,
    distinct: new Set(orderIds).size,
    orderIds,
    refused: parts.find((p) => p.refused)?.refused ?? '',
    lost: 0,
    duplicated: 0,
  };
}

/** One configuration measured once: its refresh and its upload figures. */
interface Measurement {
  refresh: { result: LoadResult; busy: Busy };
  upload: { result: LoadResult; busy: Busy };
}
let runNo = 0;

/** The fields of /proc/PID/stat after the command name; empty once the process is gone. */
function stat(pid: number | string): string[] {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  } catch {
    return [];
  }
}
const TICK = 100; // clock ticks per second on Linux
/** CPU seconds a process has used so far (user + system). */
const cpuSeconds = (pid: number) => {
  const f = stat(pid);
  return f.length ? (Number(f[11]) + Number(f[12])) / TICK : 0;
};

/**
 * CPU seconds of the PostgreSQL cluster so far: the postmaster, the children it has reaped (its
 * connections come and go with the pools) and those alive now.
 */
function databaseSeconds(): number {
  if (!clusterDir) return 0;
  let postmaster: number;
  try {
    postmaster = Number(readFileSync(join(clusterDir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return 0;
  }
  const own = stat(postmaster);
  let total = own.length ? (Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])) / TICK : 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const f = stat(entry);
    if (Number(f[1]) === postmaster) total += (Number(f[11]) + Number(f[12])) / TICK;
  }
  return total;
}

interface Busy {
  /** Cores busy on average: the load generator (this process), the instances, the database. */
  bench: number;
  instances: number;
  database: number;
}

/** Runs one load and measures how busy each side was: a bench near one core limits the figure itself. */
async function busy<T>(
  pids: number[],
  onPostgres: boolean,
  work: () => Promise<T>,
): Promise<{ result: T; busy: Busy }> {
  const servers = () => pids.reduce((a, p) => a + cpuSeconds(p), 0);
  const wall = performance.now();
  const client = process.cpuUsage();
  const database = () => (onPostgres ? databaseSeconds() : 0);
  const [s0, d0] = [servers(), database()];
  const result = await work();
  const seconds = (performance.now() - wall) / 1000;
  const used = process.cpuUsage(client);
  return {
    result,
    busy: {
      bench: (used.user + used.system) / 1e6 / seconds,
      instances: (servers() - s0) / seconds,
      database: (database() - d0) / seconds,
    },
  };
}

/** Each run's purchases are dated in a range of their own, this long, so none repeats an earlier one. */
const RUN_DATES = 10_000_000;

/** Reads a run's orders back: accepted ones that are not stored are lost; a purchase stored twice is duplicated. */
async function readBack(database: Database, dateBase: number, result: LoadResult): Promise<void> {
  const rows = await database.query<{ id: number; request_hash: string }>(
    'SELECT id, request_hash FROM orders WHERE ordered_at >= $1 AND ordered_at < $2',
    [dateBase, dateBase + RUN_DATES],
  );
  const stored = new Set(rows.map((r) => Number(r.id)));
  result.lost = result.orderIds.filter((id) => !stored.has(id)).length;
  result.duplicated = rows.length - new Set(rows.map((r) => r.request_hash)).size + result.accepted - result.distinct;
}

/** The bench's own reading connection to the database, either engine. */
interface Database {
  query<T>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}
async function openDatabase(where: { dbFile: string } | { databaseUrl: string }): Promise<Database> {
  if ('databaseUrl' in where) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    return {
      query: async <T>(text: string, params: unknown[] = []) => (await client.query(text, params)).rows as T[],
      close: () => client.end(),
    };
  }
  const { default: Sqlite } = await import('better-sqlite3');
  const db = new Sqlite(where.dbFile, { readonly: true });
  return {
    query: async <T>(text: string, params: unknown[] = []) =>
      db.prepare(text.replace(/\$\d+/g, '?')).all(...params) as T[],
    close: async () => void db.close(),
  };
}

/**
 * What PostgreSQL's client sessions are doing, sampled every 100 ms while `work` runs: running,
 * waiting on a lock (which, held by whom running what), on the disk, or idle in a transaction (the
 * instance has yet to send its next statement). Summed as sessions on average in each state.
 */
const WAITS = `
  SELECT CASE WHEN a.state = 'idle in transaction' THEN 'idle in transaction'
              ELSE coalesce(a.wait_event_type || ': ' || a.wait_event, 'running') END
         || CASE WHEN a.wait_event_type = 'Lock' THEN ' (' || left(regexp_replace(a.query, '\\s+', ' ', 'g'), 70) || ')'
                 ELSE '' END AS what,
         count(*)::int AS n
  FROM pg_stat_activity a
  WHERE a.backend_type = 'client backend' AND a.pid <> pg_backend_pid()
    AND a.state IN ('active', 'idle in transaction')
  GROUP BY 1`;
const LOCKS = `
  SELECT l.locktype || ' ' || l.mode || coalesce(' on ' || l.relation::regclass::text, '') AS what, count(*)::int AS n
  FROM pg_locks l WHERE NOT l.granted GROUP BY 1`;
const waitTotals = new Map<string, { samples: number; counts: Map<string, number> }>();

async function sampled<T>(label: string, databaseUrl: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const totals = waitTotals.get(label) ?? { samples: 0, counts: new Map<string, number>() };
  waitTotals.set(label, totals);
  let running = true;
  const sampling = (async () => {
    while (running) {
      const [waits, locks] = [(await client.query(WAITS)).rows, (await client.query(LOCKS)).rows] as {
        what: string;
        n: number;
      }[][];
      totals.samples += 1;
      for (const r of waits ?? []) totals.counts.set(r.what, (totals.counts.get(r.what) ?? 0) + r.n);
      for (const r of locks ?? [])
        totals.counts.set(`lock not granted: ${r.what}`, (totals.counts.get(`lock not granted: ${r.what}`) ?? 0) + r.n);
      await new Promise((wait) => setTimeout(wait, 100));
    }
  })();
  try {
    return await work();
  } finally {
    running = false;
    await sampling.catch(() => {});
    await client.end();
  }
}

function printWaits(): void {
  for (const [label, { samples, counts }] of waitTotals) {
    console.log(`\nPostgreSQL sessions during uploads, ${label} (average over ${samples} samples):`);
    const rows = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 12);
    for (const [what, n] of rows) console.log(`  ${(n / samples).toFixed(2).padStart(7)}  ${what}`);
  }
}

let refreshKb = 0;
const configs: {
  engine: string;
  instances: number;
  urls: string[];
  database: { dbFile: string } | { databaseUrl: string };
  runs: Measurement[];
}[] = [];

const withRefresh = values.refresh !== 'no';
const noLoad = (): { result: LoadResult; busy: Busy } => ({
  result: {
    ...{ perSecond: 0, p50: 0, p99: 0, bad: 0, bytes: 0, requests: 0 },
    ...{ accepted: 0, distinct: 0, orderIds: [], refused: '', lost: 0, duplicated: 0 },
  },
  busy: { bench: 0, instances: 0, database: 0 },
});

async function measure(
  lb: string,
  pids: number[],
  config: { engine: string; instances: number; database: { dbFile: string } | { databaseUrl: string } },
): Promise<Measurement> {
  const onPostgres = 'databaseUrl' in config.database;
  let refresh = noLoad();
  if (withRefresh) {
    const readers = await signIn(lb, 'reader');
    // Every instance builds and caches the records first.
    await load(lb, 'refresh', readers.sessions, readers.products, 2);
    refresh = await busy(pids, onPostgres, () => load(lb, 'refresh', readers.sessions, readers.products, seconds));
    refreshKb = refresh.result.bytes / Math.max(1, refresh.result.requests) / 1024;
  }
  const sellers = await signIn(lb, 'seller');
  const dateBase = Date.now() - 86_400_000 + ++runNo * RUN_DATES;
  const uploads = () => load(lb, 'upload', sellers.sessions, sellers.products, seconds, dateBase);
  const database = config.database;
  const upload = await busy(pids, onPostgres, () =>
    'databaseUrl' in database ? sampled(`${config.instances} instance(s)`, database.databaseUrl, uploads) : uploads(),
  );
  const reading = await openDatabase(config.database);
  try {
    await readBack(reading, dateBase, upload.result);
  } finally {
    await reading.close();
  }
  if (upload.result.refused) console.error(`an upload was refused: ${upload.result.refused}`);
  return { refresh, upload };
}

/**
 * One row per configuration, from its best round: the other work on a shared machine only ever
 * slows a round down, so the best one is the closest to what the configuration can do.
 */
function table(configs: { engine: string; instances: number; runs: Measurement[] }[]) {
  const cores = (b: Busy) => `${b.bench.toFixed(1)}/${b.instances.toFixed(1)}/${b.database.toFixed(1)}`;
  // A round with failed requests is never the best: failures come back faster than answers.
  const score = (r: LoadResult) => (r.bad > 0 ? -r.bad : r.perSecond);
  const best = (runs: Measurement[], pick: (m: Measurement) => { result: LoadResult; busy: Busy }) =>
    runs.map(pick).reduce((a, b) => (score(b.result) > score(a.result) ? b : a));
  return configs
    .filter((c) => c.runs.length > 0)
    .map(({ engine, instances, runs }) => {
      const refresh = best(runs, (m) => m.refresh);
      const upload = best(runs, (m) => m.upload);
      const accepted = runs.reduce((a, m) => a + m.upload.result.accepted, 0);
      const lost = runs.reduce((a, m) => a + m.upload.result.lost, 0);
      const duplicated = runs.reduce((a, m) => a + m.upload.result.duplicated, 0);
      const bad = (k: 'refresh' | 'upload') => runs.reduce((a, m) => a + m[k].result.bad, 0);
      return {
        engine,
        instances,
        'refresh req/s': refresh.result.perSecond.toFixed(0),
        'refresh p99 ms': refresh.result.p99.toFixed(0),
        'upload req/s': upload.result.perSecond.toFixed(0),
        'upload p99 ms': upload.result.p99.toFixed(0),
        // Over every round, read back from the database.
        'orders stored': accepted,
        'lost / duplicated': `${lost} / ${duplicated}`,
        'errors/non-2xx': `${bad('refresh')} / ${bad('upload')}`,
        // Cores busy on average in the load generator / the instances / PostgreSQL.
        'cores refresh': cores(refresh.busy),
        'cores upload': cores(upload.busy),
      };
    });
}

// ---------------------------------------------------------------------------------------------

const loadAtStart = loadavg()[0] ?? 0;
try {
  await run('haproxy', ['-v']).catch(() => {
    throw new Error('haproxy is missing: bash scripts/ensure-deps.sh --with-postgres');
  });

  let t = performance.now();
  if (values.sqlite !== 'no') {
    const dbFile = join(dir, 'bench.sqlite');
    await seed({ dbFile });
    const sqlite = await startInstance(['--db', dbFile], 'the SQLite instance');
    const { bytes } = await signIn(sqlite, 'reader');
    console.error(
      `SQLite seeded and up in ${((performance.now() - t) / 1000).toFixed(0)} s; ` +
        `one representative's record is ${(bytes / 1024).toFixed(0)} KB uncompressed`,
    );
    configs.push({ engine: 'SQLite', instances: 1, urls: [sqlite], database: { dbFile }, runs: [] });
  }

  t = performance.now();
  const databaseUrl = await startCluster();
  await seed({ databaseUrl });
  const most = Math.max(...instanceCounts);
  const database = ['--database-url', databaseUrl, '--db-pool', values.pool ?? '10'];
  const instances = await Promise.all(
    Array.from({ length: most }, (_, i) => startInstance(database, `PostgreSQL instance ${i + 1}`)),
  );
  console.error(`PostgreSQL seeded and ${most} instances up in ${((performance.now() - t) / 1000).toFixed(0)} s`);
  for (const count of instanceCounts)
    configs.push({
      engine: 'PostgreSQL',
      instances: count,
      urls: instances.slice(0, count),
      database: { databaseUrl },
      runs: [],
    });

  // Rounds go over every configuration in turn, so a busy spell on the machine hits them alike.
  for (let round = 1; round <= rounds; round++) {
    for (const config of configs) {
      const lb = await startBalancer(config.urls);
      const pids = config.urls.map((u) => instanceProcesses.get(u)?.pid ?? 0);
      config.runs.push(await measure(lb.url, pids, config));
      // An instance that stopped makes every later figure meaningless: the run ends with its error.
      const stopped = config.urls.find((u) => {
        const child = instanceProcesses.get(u);
        return !child || child.exitCode !== null || child.signalCode !== null;
      });
      if (stopped) throw new Error(`the instance at ${stopped} stopped during the run (see its error above)`);
      await stopChild(lb.child);
      console.error(`round ${round}: ${config.engine} × ${config.instances} done`);
    }
  }
} catch (err) {
  console.error(`cluster bench failed: ${(err as Error).message}`);
  process.exitCode = 1;
} finally {
  const rows = table(configs);
  if (rows.length > 0) {
    console.log(
      [
        `records of ${groupSize.reader} representatives refreshed (${values.clients} clients and ` +
          `${values.documents} documents each, ${values.products} products: ${refreshKb.toFixed(0)} KB gzip), ` +
          `purchases uploaded by ${groupSize.seller} others; PostgreSQL with fsync ${durable ? 'on' : 'off'};`,
        `${connections} connections from ${threads} threads, ${seconds} s per figure, best of ${rounds} rounds, ` +
          `through HAProxy; PostgreSQL pool ${values.pool} per instance;`,
        `${availableParallelism()} cores, load average ${loadAtStart.toFixed(1)} before, ` +
          `${loadavg()[0]?.toFixed(1)} after (other work on the machine skews the figures)`,
      ].join('\n'),
    );
    console.table(rows);
    printWaits();
  }
  await cleanup();
}
