/**
 * Refresh clients for the load benchmarks, each on a thread of its own: a phone reads its answer on
 * its own CPU, so N refreshes at once are N readers, not one event loop taking in N bodies (which
 * makes the client, not the server, part of what is timed). Each client opens a fresh connection,
 * reads the bytes and times them: headers (time to first byte), last byte. The body is checked
 * (length, gzip CRC and size, start of the record) only once every refresh of the round has ended.
 * With a link rate, each client takes the bytes no faster than a phone's link of that rate would
 * from the answer's first byte on (it stops reading, so the server's socket fills up and backpressure
 * holds it).
 */
import { Worker } from 'node:worker_threads';

export interface RefreshTiming {
  /** Time to the answer's headers, ms from the request's start. */
  ttfb: number;
  /** Time to the last byte, ms from the request's start. */
  total: number;
  /** When the request started, ms on the shared clock (performance.timeOrigin + now). */
  startedAt: number;
  bytes: number;
}

// Plain JavaScript, run by each worker: waits on the shared start flag, then does one request; checks
// the body it kept when asked, once every client of the round is done.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { get } = require('node:http');
const { gunzipSync } = require('node:zlib');
const flag = new Int32Array(workerData.flag);
let kept = null;
const check = () => {
  try {
    const plain = kept.gzip ? gunzipSync(kept.body) : kept.body;
    if (!plain.subarray(0, 10).toString().startsWith('{"token":')) return 'not a record';
    return null;
  } catch (error) {
    return String(error);
  } finally {
    kept = null;
  }
};
parentPort.on('message', ({ url, encoding, round, linkMbit, verify }) => {
  if (verify) return parentPort.postMessage({ checked: check() });
  parentPort.postMessage({ armed: round });
  Atomics.wait(flag, 0, round - 1);
  const t0 = performance.now();
  const startedAt = performance.timeOrigin + t0;
  const fail = (error) => parentPort.postMessage({ error: String(error) });
  get(url, { agent: false, headers: { 'accept-encoding': encoding } }, (res) => {
    const ttfb = performance.now() - t0;
    const chunks = [];
    let bytes = 0;
    res.on('data', (c) => {
      chunks.push(c);
      bytes += c.length;
      if (!linkMbit) return;
      const ahead = (bytes * 8) / (linkMbit * 1000) - (performance.now() - t0 - ttfb);
      if (ahead > 1) {
        res.pause();
        setTimeout(() => res.resume(), ahead);
      }
    });
    res.on('error', fail);
    res.on('end', () => {
      const total = performance.now() - t0;
      const body = Buffer.concat(chunks);
      if (res.statusCode !== 200) return fail('status ' + res.statusCode);
      if (Number(res.headers['content-length']) !== body.length) return fail('short body: ' + body.length);
      kept = { body, gzip: res.headers['content-encoding'] === 'gzip' };
      parentPort.postMessage({ timing: { ttfb, total, startedAt, bytes: body.length } });
    });
  }).on('error', fail);
});
`;

/** A pool of client threads, started once and reused for every round. */
export class RefreshClients {
  private readonly flagBuffer = new SharedArrayBuffer(4);
  private readonly flag = new Int32Array(this.flagBuffer);
  private readonly workers: Worker[];
  private round = 0;

  constructor(readonly size: number) {
    this.workers = Array.from(
      { length: size },
      () => new Worker(CLIENT, { eval: true, workerData: { flag: this.flagBuffer } }),
    );
  }

  /**
   * `count` refreshes released at the same instant, one per thread, each on a link of `linkMbit`
   * (0: unlimited). Given several addresses (instances of the back end), the threads take them in turn.
   */
  async run(
    url: string | readonly string[],
    encoding: string,
    count = this.size,
    linkMbit = 0,
  ): Promise<RefreshTiming[]> {
    const urls = typeof url === 'string' ? [url] : url;
    if (count > this.size) throw new Error(`only ${this.size} client threads`);
    const round = ++this.round;
    const workers = this.workers.slice(0, count);
    const armed = workers.map((w) => once(w, (m) => m.armed === round));
    const results = workers.map((w) => once(w, (m) => 'timing' in m || 'error' in m));
    workers.forEach((w, i) => w.postMessage({ url: urls[i % urls.length], encoding, round, linkMbit }));
    await Promise.all(armed);
    Atomics.store(this.flag, 0, round);
    Atomics.notify(this.flag, 0);
    const messages = await Promise.all(results);
    const failed = messages.find((m) => m.error !== undefined);
    if (failed) throw new Error(`refresh failed: ${failed.error}`);
    // The bodies are checked only now, so no check takes CPU from a refresh still under way.
    const checks = workers.map((w) => once(w, (m) => 'checked' in m));
    for (const w of workers) w.postMessage({ verify: true });
    const wrong = (await Promise.all(checks)).find((m) => m.checked !== null);
    if (wrong) throw new Error(`refresh answered a broken body: ${wrong.checked}`);
    return messages.map((m) => m.timing as RefreshTiming);
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

interface ClientMessage {
  armed?: number;
  timing?: RefreshTiming;
  error?: string;
  checked?: string | null;
}

function once(worker: Worker, wanted: (m: ClientMessage) => boolean): Promise<ClientMessage> {
  return new Promise((done, fail) => {
    const onMessage = (m: ClientMessage) => {
      if (!wanted(m)) return;
      worker.off('message', onMessage);
      worker.off('error', fail);
      done(m);
    };
    worker.on('message', onMessage);
    worker.once('error', fail);
  });
}
