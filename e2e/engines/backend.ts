import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../../server/start';
import { PROBE_SCRIPT } from './probe';

/** The demo sign-in of every engine's back end. */
export const DEMO = { user: 'demo', pass: 'Demo-Clave-2024' } as const;

/**
 * A plain TCP relay in front of the back end: the browser reaches the app and the back end only
 * through it, so that cutting it takes the browser's connection away as a lost network would
 * (requests fail without an answer), for an engine whose driver cannot take it offline itself.
 */
class Relay {
  private readonly sockets = new Set<Socket>();
  private cut = false;
  readonly server: Server;

  constructor(targetPort: number) {
    this.server = createServer((client) => {
      if (this.cut) {
        client.destroy();
        return;
      }
      const upstream = connect(targetPort, '127.0.0.1');
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
  }

  listen(): Promise<number> {
    return new Promise((done) => {
      this.server.listen(0, '127.0.0.1', () => {
        const address = this.server.address();
        done(typeof address === 'object' && address ? address.port : 0);
      });
    });
  }

  setCut(cut: boolean): void {
    this.cut = cut;
    if (cut) for (const s of this.sockets) s.destroy();
  }

  close(): Promise<void> {
    this.setCut(true);
    return new Promise((done) => this.server.close(() => done()));
  }
}

export interface EngineBackend {
  /** The address the browser opens: the app and the back end, through the relay. */
  url: string;
  server: RunningServer;
  /** Cuts or restores every connection between the browser and the back end. */
  setCut(cut: boolean): void;
  /** Orders the back end has stored for the demo representative. */
  orderCount(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The real back end for one engine, on a temporary seeded database, serving the built app (dist/).
 * With `probeInPage`, it serves a copy of the built app whose page runs the error probe as its first
 * script, for a driver that cannot add a script before the page's own.
 */
export async function startEngineBackend(options: { probeInPage: boolean }): Promise<EngineBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-engines-'));
  let staticDir = resolve('dist');
  if (options.probeInPage) {
    staticDir = join(dir, 'app');
    cpSync(resolve('dist'), staticDir, { recursive: true });
    writeFileSync(join(staticDir, 'engine-probe.js'), PROBE_SCRIPT);
    const page = join(staticDir, 'index.html');
    const html = readFileSync(page, 'utf8');
    const charset = '<meta charset="utf-8" />';
    if (!html.includes(charset)) throw new Error('the built page has no charset line to put the probe after');
    writeFileSync(page, html.replace(charset, `${charset}\n    <script src="./engine-probe.js"></script>`));
  }
  const server = await startServer({
    dbFile: join(dir, 'veltrano.sqlite'),
    port: 0,
    staticDir,
    demoUser: DEMO.user,
    demoPass: DEMO.pass,
  });
  const relay = new Relay(Number(new URL(server.url).port));
  const port = await relay.listen();
  return {
    url: `http://127.0.0.1:${port}`,
    server,
    setCut: (cut) => relay.setCut(cut),
    orderCount: async () => {
      const rows = await server.sql.all<{ n: number }>(
        `SELECT count(*) AS n FROM orders o JOIN representatives r ON r.id = o.representative_id
         WHERE r.username = ?`,
        [DEMO.user],
      );
      return Number(rows[0]?.n ?? 0);
    },
    close: async () => {
      await relay.close();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
