/**
 * Load and memory of the large master-data answer: the back end runs in its own process on a large
 * seeded database (default 5,000 clients, 20,000 products, 50,000 documents); this script measures
 * its resident memory (peak, sampled from /proc) and the time of each refresh:
 *   - one refresh alone (the baseline, median of 5);
 *   - 20 refreshes at once;
 *   - 100 readers that ask for the record and then read nothing (stalled), held for a while;
 *   - 20 refreshes at once while the 100 stalled readers hang on.
 * Only loopback traffic; every loop is bounded.
 *   tsx bench/large-answer-bench.ts [--clients N] [--products N] [--documents N] [--stalled N] [--concurrent N]
 *     [--encoding gzip|identity] [--hold S]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '5000' },
    products: { type: 'string', default: '20000' },
    documents: { type: 'string', default: '50000' },
    stalled: { type: 'string', default: '100' },
    concurrent: { type: 'string', default: '20' },
    encoding: { type: 'string', default: 'gzip' },
    hold: { type: 'string', default: '10' },
  },
});
const PASS = 'bench-pass-2024';
const dir = mkdtempSync(join(tmpdir(), 'veltrano-large-bench-'));
const encoding = values.encoding ?? 'gzip';

const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/main.ts',
    ...['--db', join(dir, 'bench.sqlite'), '--port', '0', '--host', '127.0.0.1', '--static', 'none'],
    ...['--clients', values.clients ?? '', '--products', values.products ?? '', '--documents', values.documents ?? ''],
    ...['--log-level', 'warn'],
  ],
  { env: { ...process.env, VELTRANO_DEMO_PASS: PASS }, stdio: ['ignore', 'pipe', 'inherit'] },
);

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

function timedGet(url: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () =>
        res.statusCode === 200 ? done(performance.now() - t0) : fail(new Error(`${res.statusCode}`)),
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

try {
  const t = performance.now();
  const url = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/[^\s/]+:\d+/.exec(out);
      if (m) done(m[0].replace('localhost', '127.0.0.1'));
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  console.log(`server seeded and up in ${((performance.now() - t) / 1000).toFixed(0)} s at ${url}`);
  const login = await fetch(`${url}/veltrano/request.php?rk=logIn&user=demo&pass=${PASS}&version=1`);
  const { token } = (await login.json()) as { token: string };
  const path = `/veltrano/request.php?rk=refresh&version=1&token=${token}`;
  const refresh = `${url}${path}`;
  await timedGet(refresh); // the lists built once
  await sleep(1000);
  const idle = rssMb();

  const rows: {
    scenario: string;
    'peak RSS MB': string;
    'above idle MB': string;
    'median ms': string;
    'max ms': string;
  }[] = [];
  const row = (scenario: string, peak: number, times: number[]) => {
    const s = stats(times);
    rows.push({
      scenario,
      'peak RSS MB': peak.toFixed(0),
      'above idle MB': (peak - idle).toFixed(0),
      'median ms': s.median.toFixed(0),
      'max ms': s.max.toFixed(0),
    });
  };

  const alone = await peakDuring(async () => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push(await timedGet(refresh));
    return times;
  });
  row('1 refresh alone (5 in a row)', alone.peak, alone.result);

  const n = Number(values.concurrent);
  const together = await peakDuring(() => Promise.all(Array.from({ length: n }, () => timedGet(refresh))));
  row(`${n} refreshes at once`, together.peak, together.result);

  const port = Number(new URL(url).port);
  const stalled: Socket[] = [];
  const held = await peakDuring(async () => {
    for (let i = 0; i < Number(values.stalled); i++) stalled.push(await stalledReader(port, path));
    await sleep(Number(values.hold) * 1000);
    return [] as number[];
  });
  row(`${values.stalled} stalled readers, held ${values.hold} s`, held.peak, []);

  const beside = await peakDuring(() => Promise.all(Array.from({ length: n }, () => timedGet(refresh))));
  row(`${n} refreshes at once beside the stalled readers`, beside.peak, beside.result);
  for (const s of stalled) s.destroy();

  console.log(`idle RSS after the first build: ${idle.toFixed(0)} MB; encoding ${encoding}`);
  console.table(rows);
  const ratio = stats(together.result).median / stats(alone.result).median;
  console.log(`${n} at once vs one alone (median per request): ${ratio.toFixed(2)}×`);
} finally {
  child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
