/*
 * Builds the server once into a fresh folder under test-results, then runs the built JavaScript
 * with plain node. Both cases share that build: one starts main.js with its database in the same
 * folder and talks to it over HTTP, the other asks each command for its help. Removing the folder
 * at the end takes the build and the database with it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeOnSqlite } from './harness';
import { startEntryPoint } from './processes';

describeOnSqlite('the compiled back end', 'it is started on a SQLite file here', () => {
  let dir: string;
  beforeAll(() => {
    // Inside the project: the compiled files find their packages in its node_modules, as in dist-server/.
    mkdirSync('test-results', { recursive: true });
    // mkdtempSync does not create missing parents, hence the mkdirSync before it.
    dir = mkdtempSync(join('test-results', 'compiled-'));
    // A build that exits with an error throws here, so the cases never run on half an output.
    execFileSync(process.execPath, ['scripts/build-server.mjs', join(dir, 'out')], { stdio: 'pipe' });
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs on plain node, with the same flags, its pages and the protocol', async () => {
    // No loader and no TypeScript: what `npm start` runs.
    const { child, url } = await startEntryPoint(
      [join(dir, 'out', 'main.js')],
      ['--demo', '--db', join(dir, 'db.sqlite'), '--port', '0'],
      { NODE_OPTIONS: '', VELTRANO_DEMO: '' },
    );
    try {
      expect((await fetch(`${url}/health`)).status).toBe(200);
      expect((await fetch(`${url}/veltrano/help.html`)).status).toBe(200);
      const login = (await (
        await fetch(`${url}/veltrano/request.php?rk=logIn&user=demo&pass=demo1234&version=1`)
      ).json()) as {
        token?: string;
        clienteList?: unknown[];
      };
      expect(login.token).toMatch(/\S{20,}/);
      expect(login.clienteList?.length).toBeGreaterThan(0);
    } finally {
      // In `finally`, so that a failed expectation does not leave the server process running.
      child.kill('SIGTERM');
    }
  }, 60_000);

  it('prints the usage of every command it holds', () => {
    for (const command of ['main.js', 'seed-cli.js']) {
      const help = spawnHelp(join(dir, 'out', command));
      expect(help).toMatch(/^Usage: /m);
    }
  });
});

function spawnHelp(file: string): string {
  try {
    // execFileSync throws when the command exits with a code other than 0, and the error carries
    // what was printed on standard error.
    return execFileSync(process.execPath, [file, '--help'], { encoding: 'utf8', stdio: 'pipe' });
  } catch (err) {
    // The server prints its usage on standard error.
    return String((err as { stderr?: string }).stderr ?? '');
  }
}
