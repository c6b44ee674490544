/**
 * Load and memory of the large master-data answer: the back end runs in its own process on a large
 * seeded database (default 5,000 clients, 20,000 products, 50,000 documents); this script measures
 * its resident memory (peak, sampled from /proc) and the time of each refresh, to the answer's
 * headers (TTFB) and to its last byte:
 *   - one refresh alone (the baseline, median of 5);
 *   - 20 refreshes at once (3 rounds, pooled);
 *   - 100 readers that ask for the record and then read nothing (stalled), held for a while;
 *   - 20 refreshes at once while the 100 stalled readers hang on.
 * Each refresh is read by a client thread of its own (bench/refresh-clients.ts), as each phone reads
 * on its own CPU. 20 at once are also timed as they were first measured, every body read on this
 * script's one event loop, to show how much of that time was the reading client's.
 * The alone and at-once pair is run again with each client reading no faster than a phone's link
 * (--link-mbit, default 20 Mbit/s; 0 leaves it out), where the transfer, not the server, sets the time.
 * With --instances N (N > 1), N back-end processes on the same database take the 20 at once in turn,
 * as several instances behind a load balancer do.
 * Only loopback traffic; every loop is bounded.
 *   tsx bench/large-answer-bench.ts [--clients N] [--products N] [--documents N] [--stalled N] [--concurrent N]
 *     [--encoding gzip|identity] [--hold S] [--rounds N] [--link-mbit M] [--instances N]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { RefreshClients, type RefreshTiming } from './refresh-clients';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '5000' },
    products: { type: 'string', default: '20000' },
    documents: { type: 'string', default: '50000' },
    stalled: { type: 'string', default: '100' },
    concurrent: { type: 'string', default: '20' },
    encoding: { type: 'string', default: 'gzip' },
    hold: { type: 'string', default: '10' },
    rounds: { type: 'string', default: '3' },
    'link-mbit': { type: 'string', default: '20' },
    instances: { type: 'string', default: '4' },
  },
});
const PASS = 'bench-pass-2024';
const dir = mkdtempSync(join(tmpdir(), 'veltrano-large-bench-'));
const encoding = values.encoding ?? 'gzip';

/** A back-end process on the bench's database (seeded by the first one to start). */
const serverProcess = () =>
  spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      ...['--db', join(dir, 'bench.sqlite'), '--port', '0', '--host', '127.0.0.1', '--static', 'none'],
      ...[
        '--clients',
        values.clients ?? '',
        '--products',
        values.products ?? '',
        '--documents',
        values.documents ?? '',
      ],
      ...['--log-level', 'warn'],
    ],
    { env: { ...process.env, VELTRANO_DEMO: '1', VELTRANO_DEMO_PASS: PASS }, stdio: ['ignore', 'inherit', 'pipe'] },
  );
const child = serverProcess();
const others: ReturnType<typeof serverProcess>[] = [];

/** The address a server process prints (on standard error) once it listens. */
const addressOf = (proc: ReturnType<typeof serverProcess>) =>
  new Promise<string>((done, fail) => {
    let out = '';
    proc.stderr.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/[^\s/]+:\d+/.exec(out);
      if (m) done(m[0].replace('localhost', '127.0.0.1'));
    });
    proc.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });

function rssMb(): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** Samples the server's memory every 50 ms while `work` runs; gives back the peak. */
async function peakDuring<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = rssMb();
  const timer = setInterval(() => (peak = Math.max(peak, rssMb())), 50);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, rssMb()) };
  } finally {
    clearInterval(timer);
  }
}

/** One refresh read on this script's own event loop (the first method). */
function timedGet(url: string): Promise<RefreshTiming> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const ttfb = performance.now() - t0;
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () =>
        res.statusCode === 200
          ? done({ ttfb, total: performance.now() - t0, startedAt: performance.timeOrigin + t0, bytes })
          : fail(new Error(`${res.statusCode}`)),
      );
    }).on('error', fail);
  });
}

function stalledReader(port: number, path: string): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: bench\r\nAccept-Encoding: ${encoding}\r\n\r\n`);
      socket.pause();
      done(socket);
    });
    socket.on('error', () => undefined);
    socket.once('error', fail);
  });
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? 0, max: s.at(-1) ?? 0 };
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const n = Number(values.concurrent);
const clients = new RefreshClients(n);
try {
  const t = performance.now();
  const url = await addressOf(child);
  console.log(`server seeded and up in ${((performance.now() - t) / 1000).toFixed(0)} s at ${url}`);
  const login = await fetch(`${url}/veltrano/request.php?rk=logIn&user=demo&pass=${PASS}&version=1`);
  const { token } = (await login.json()) as { token: string };
  const path = `/veltrano/request.php?rk=refresh&version=1&token=${token}`;
  const refresh = `${url}${path}`;
  await clients.run(refresh, encoding, 1); // the lists built once
  await clients.run(refresh, encoding); // every client thread warmed up once
  await sleep(1000);
  const idle = rssMb();

  const rows: Record<string, string>[] = [];
  /** A scenario's line: per request over all its rounds, and the median time for a whole round. */
  const row = (scenario: string, peak: number, perRound: RefreshTiming[][]) => {
    const times = perRound.flat();
    const ms = (x: number) => (times.length ? x.toFixed(0) : '–');
    const total = stats(times.map((r) => r.total));
    const ttfb = stats(times.map((r) => r.ttfb));
    const span = (round: RefreshTiming[]) =>
      Math.max(...round.map((r) => r.startedAt + r.total)) - Math.min(...round.map((r) => r.startedAt));
    rows.push({
      scenario,
      'peak RSS MB': peak.toFixed(0),
      'above idle MB': (peak - idle).toFixed(0),
      'median ms': ms(total.median),
      'max ms': ms(total.max),
      'TTFB median': ms(ttfb.median),
      'TTFB max': ms(ttfb.max),
      'round done ms': ms(stats(perRound.map(span)).median),
    });
  };

  const inRounds = async (count: number, one: () => Promise<RefreshTiming[]>) => {
    const times: RefreshTiming[][] = [];
    for (let i = 0; i < count; i++) times.push(await one());
    return times;
  };
  const alone = await peakDuring(() => inRounds(5, () => clients.run(refresh, encoding, 1)));
  row('1 refresh alone (5 in a row)', alone.peak, alone.result);

  // Rounds of n at once, pooled: one round's median moves with whatever else the machine does.
  const rounds = Number(values.rounds);
  const together = await peakDuring(() => inRounds(rounds, () => clients.run(refresh, encoding)));
  row(`${n} refreshes at once`, together.peak, together.result);

  const oneLoop = await peakDuring(() =>
    inRounds(rounds, () => Promise.all(Array.from({ length: n }, () => timedGet(refresh)))),
  );
  row(`${n} at once, read on one event loop (first method)`, oneLoop.peak, oneLoop.result);

  const port = Number(new URL(url).port);
  const stalled: Socket[] = [];
  const held = await peakDuring(async () => {
    for (let i = 0; i < Number(values.stalled); i++) stalled.push(await stalledReader(port, path));
    await sleep(Number(values.hold) * 1000);
    return [] as RefreshTiming[][];
  });
  row(`${values.stalled} stalled readers, held ${values.hold} s`, held.peak, []);

  const beside = await peakDuring(() => inRounds(rounds, () => clients.run(refresh, encoding)));
  row(`${n} refreshes at once beside the stalled readers`, beside.peak, beside.result);
  for (const s of stalled) s.destroy();

  const link = Number(values['link-mbit']);
  let linked: { alone: RefreshTiming[][]; together: RefreshTiming[][] } | null = null;
  if (link > 0) {
    const linkAlone = await peakDuring(() => inRounds(3, () => clients.run(refresh, encoding, 1, link)));
    row(`1 refresh alone, ${link} Mbit/s link`, linkAlone.peak, linkAlone.result);
    const linkTogether = await peakDuring(() => inRounds(rounds, () => clients.run(refresh, encoding, n, link)));
    row(`${n} at once, ${link} Mbit/s link each`, linkTogether.peak, linkTogether.result);
    linked = { alone: linkAlone.result, together: linkTogether.result };
  }

  const instances = Math.max(1, Number(values.instances));
  let spread: RefreshTiming[][] | null = null;
  if (instances > 1) {
    for (let i = 1; i < instances; i++) others.push(serverProcess());
    const urls = [url, ...(await Promise.all(others.map(addressOf)))];
    const refreshes = urls.map((u) => `${u}${path}`);
    for (const r of refreshes) await clients.run(r, encoding, 1); // each instance builds its lists once
    const result = await peakDuring(() => inRounds(rounds, () => clients.run(refreshes, encoding)));
    row(`${n} at once over ${instances} instances (peak RSS: the first)`, result.peak, result.result);
    spread = result.result;
  }

  const size = alone.result[0]?.[0]?.bytes ?? 0;
  console.log(`idle RSS after the first build: ${idle.toFixed(0)} MB; encoding ${encoding}, ${size} bytes an answer`);
  console.table(rows);
  const median = (rounds: RefreshTiming[][]) => stats(rounds.flat().map((r) => r.total)).median;
  const ratio = (rounds: RefreshTiming[][], base = alone.result) => (median(rounds) / median(base)).toFixed(2);
  console.log(`${n} at once vs one alone (median per request): ${ratio(together.result)}× (goal: at most 2×)`);
  console.log(`the same, read on one event loop (first method): ${ratio(oneLoop.result)}×`);
  if (linked) console.log(`on a ${link} Mbit/s link each: ${ratio(linked.together, linked.alone)}×`);
  if (spread) console.log(`${n} at once over ${instances} instances vs one alone: ${ratio(spread)}×`);
} finally {
  await clients.close();
  child.kill('SIGKILL');
  for (const o of others) o.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
