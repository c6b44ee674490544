/*
 * Restarts two server instances one after the other behind HAProxy while three simulated phones
 * keep refreshing and uploading orders. The set-up starts both instances on one SQLite file and
 * points the example configuration at them. During the run the phones collect failures and the ids
 * of acknowledged orders. Once both instances are back, the phones stop, and the ids are compared
 * with the rows in the file.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSql } from '../db/database';
import { describeOnSqlite, freshDatabase, type TestDatabase } from './harness';
import { FROM_SOURCES, freePort, startEntryPoint } from './processes';

const haproxy = spawnSync('haproxy', ['-v']).status === 0;

/** An instance as its service unit starts it, on `port`, behind the balancer on this machine. */
const instance = (file: string, port: number) =>
  startEntryPoint(FROM_SOURCES, ['--db', file, '--port', String(port)], { VELTRANO_TRUSTED_PROXIES: 'loopback' });

/**
 * Polls until the check holds. A check that throws counts as not ready yet, so callers can fetch
 * from a server that is still starting. It gives up after about 30 seconds of waiting, plus the
 * time the checks take.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    if (await check().catch(() => false)) return;
    if (tries > 300) throw new Error(`${what} never became ready`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describeOnSqlite('a rolling restart behind HAProxy', 'two instances share a SQLite file here', () => {
  let database: TestDatabase;
  let balancer: ChildProcess | undefined;
  // The index ties things together: `ports[0]` belongs to `instances[0]` and to `app1` in the
  // balancer's configuration.
  const ports: number[] = [];
  const instances: ChildProcess[] = [];
  let front = '';
  let stats = '';
  beforeAll(async () => {
    database = freshDatabase();
    const file = database.options.dbFile as string;
    ports.push(await freePort(), await freePort());
    // One at a time: the second instance starts only once the first one says it listens, so they
    // don't both set up the fresh file at once.
    for (const port of ports) instances.push((await instance(file, port)).child);
    const [http, statsPort] = [await freePort(), await freePort()];
    // The example as it stands, on this test's ports and with its two instances.
    const config = readFileSync('deploy/haproxy.cfg', 'utf8')
      .split('\n')
      .filter((line) => !/^\s*server\s/.test(line))
      .flatMap((line) =>
        /^backend\s/.test(line)
          ? [line, ...ports.map((p, i) => `    server app${i + 1} 127.0.0.1:${p} check`)]
          : [line],
      )
      .join('\n');
    const cfg = join(file, '..', 'haproxy.cfg');
    writeFileSync(cfg, config);
    // The `bind` lines of the example are kept, so the addresses and ports reach it through these
    // variables.
    balancer = spawn('haproxy', ['-db', '-f', cfg], {
      env: {
        ...process.env,
        VELTRANO_BIND_ADDRESS: '127.0.0.1',
        VELTRANO_HTTP_PORT: String(http),
        VELTRANO_STATS_PORT: String(statsPort),
      },
      stdio: 'ignore',
    });
    front = `http://127.0.0.1:${http}`;
    stats = `http://127.0.0.1:${statsPort}/;csv`;
    await until(async () => (await fetch(`${front}/health`)).status === 200, 'HAProxy');
  }, 60_000);
  afterAll(async () => {
    balancer?.kill('SIGKILL');
    for (const child of instances) child.kill('SIGKILL');
    // Only after the processes using the file have been told to die.
    await database.drop();
  });

  /** Whether HAProxy counts the instance on `port` in its rotation. */
  const inRotation = async (index: number) => {
    const csv = await (await fetch(stats)).text();
    // A row starts with the back end's and the server's name. The comma after the name keeps
    // `app1` from matching `app10`, and `,UP,` leaves out states in between, such as `UP 1/3`.
    return csv.split('\n').some((l) => l.startsWith(`veltrano_instances,app${index + 1},`) && l.includes(',UP,'));
  };

  it.skipIf(!haproxy)(
    'restarting the instances one at a time fails no request and stores every order once',
    async () => {
      const call = async (rk: string, params: Record<string, string>, body?: string) => {
        const query = new URLSearchParams({ rk, version: '1', ...params });
        const r = await fetch(`${front}/veltrano/request.php?${query}`, {
          method: body === undefined ? 'GET' : 'POST',
          ...(body === undefined ? {} : { body, headers: { 'content-type': 'text/plain' } }),
        });
        // An answer that is not JSON, such as an error page of the balancer, throws here and is
        // recorded by `phone` as a failure.
        return { status: r.status, body: (await r.json()) as Record<string, unknown> };
      };
      const login = await call('logIn', { user: 'demo', pass: 'demo1234' });
      const token = login.body.token as string;
      const client = (login.body.clienteList as { id_cliente: string }[])[0]!.id_cliente;

      const failures: string[] = [];
      // A set holds an id once, so an order stored a second time under another id shows up as a
      // row too many in the final comparison.
      const acknowledged = new Set<number>();
      let stop = false;
      let sent = 0;
      const phone = async (n: number) => {
        // `stop` is looked at only between requests, so the one under way is finished and counted.
        // Even turns refresh, odd ones upload.
        for (let i = 0; !stop; i++) {
          try {
            if (i % 2 === 0) {
              const r = await call('refresh', { token });
              if (r.status !== 200) failures.push(`refresh ${r.status}`);
            } else {
              // The date makes each body different: phone 2 at turn 3 adds 2,000,003 ms, a value
              // no other phone reaches within a million turns.
              const body = JSON.stringify({
                cliente_id: client,
                total: 1000,
                productList: [{ producto_id: '1', nombre_producto: 'P', precio: 1000, quantity: 1, totalCart: 1000 }],
                sync: false,
                date: Date.UTC(2027, 0, 1) + n * 1_000_000 + i,
              });
              sent++;
              const r = await call('documentUpload', { token }, body);
              // The new order's id comes under the key `0`. If it is missing this gives NaN, which
              // fails `id > 0` and is recorded as a failure.
              const id = Number(r.body[0]);
              if (r.status !== 200 || !(id > 0)) failures.push(`upload ${r.status} ${JSON.stringify(r.body)}`);
              else acknowledged.add(id);
            }
          } catch (err) {
            failures.push(`network: ${(err as Error).message}`);
          }
        }
      };
      const phones = [phone(1), phone(2), phone(3)];

      const file = database.options.dbFile as string;
      for (const [index, port] of ports.entries()) {
        // As `systemctl restart veltrano@PORT` does: SIGTERM, wait for the exit, start again.
        const old = instances[index]!;
        // Listening before the signal is sent, so that an exit that comes at once is not missed.
        const exited = new Promise((done) => old.on('exit', done));
        old.kill('SIGTERM');
        await exited;
        instances[index] = (await instance(file, port)).child;
        // The next one only once the balancer has this one back in its rotation.
        await until(() => inRotation(index), `app${index + 1} back in the rotation`);
      }
      stop = true;
      // The last uploads have to be answered before the comparison, or a stored order could lack
      // its acknowledgement.
      await Promise.all(phones);

      expect(failures).toEqual([]);
      // Guards against a run that passes because hardly any order was sent.
      expect(sent).toBeGreaterThan(10);
      const sql = await openSql({ file });
      try {
        const stored = await sql.all<{ id: number }>("SELECT id FROM orders WHERE request_hash <> ''");
        // Sorted as numbers, since the default order compares text and would put 10 before 9.
        expect(stored.map((o) => Number(o.id)).sort((a, b) => a - b)).toEqual([...acknowledged].sort((a, b) => a - b));
      } finally {
        await sql.close();
      }
    },
    120_000,
  );
});
