import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

/** Whether `port` on loopback can be listened on now; the port in use when 0 was asked. */
function tryPort(port: number): Promise<number | null> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(null));
    probe.listen(port, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : null));
    });
  });
}

/**
 * A port nothing listens on right now, for a process started after this returns. Taken below the
 * range the system hands out on its own (32768 and up on Linux), where every outgoing connection of
 * a busy test run could otherwise take it in the meantime.
 */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const found = await tryPort(20_000 + Math.floor(Math.random() * 12_000));
    if (found) return found;
  }
  return (await tryPort(0)) ?? 0;
}

export interface RunningProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}

/**
 * A back end's entry point in a process of its own, as an operator starts it; resolves with its
 * address once it says it listens. A release of now says so on standard error, an older one on
 * standard output: both are read. `command` is the node arguments before the server's flags.
 */
export function startEntryPoint(
  command: readonly string[],
  flags: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<RunningProcess> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [...command, '--host', '127.0.0.1', '--static', 'none', ...flags], {
      env: { ...process.env, VELTRANO_DEMO: '1', VELTRANO_DEMO_PASS: 'demo1234', VELTRANO_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let out = '';
    const listening = (c: Buffer) => {
      out += c.toString();
      const port = /listo en http:\/\/[^\s/]*:(\d+)/.exec(out)?.[1];
      if (port) done({ child, url: `http://127.0.0.1:${port}`, exited });
    };
    child.stdout?.on('data', listening);
    child.stderr?.on('data', listening);
    void exited.then((code) => fail(new Error(`${command.join(' ')} ended with ${code}: ${out.slice(-500)}`)));
  });
}

/** The entry point from the sources. */
export const FROM_SOURCES = ['--import', 'tsx', 'server/main.ts'] as const;
