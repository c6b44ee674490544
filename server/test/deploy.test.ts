/*
 * Checks the files in deploy/systemd without starting a server: the units through systemd's
 * verifier where the machine has it and by their text everywhere, and the example settings file
 * against the source of the server's configuration. Paths are relative, so the tests must run from
 * the project's root.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeOnSqlite } from './harness';

/**
 * spawnSync does not throw when the program is missing: the status is null, and the verifier cases
 * are skipped.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
const unit = (name: string) => readFileSync(join('deploy', 'systemd', name), 'utf8');

describeOnSqlite('the service units', 'they are files, checked once', () => {
  it.skipIf(!hasSystemd).each([
    ['one instance', 'veltrano.service', 'veltrano.service'],
    ['an instance of the template', 'veltrano@.service', 'veltrano@8101.service'],
  ])('%s passes systemd’s own check with no warning', (_case, file, as) => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrano-units-'));
    try {
      // The check wants the program to exist: node where this machine has it.
      writeFileSync(join(dir, as), unit(file).replaceAll('/usr/bin/node', process.execPath));
      const run = spawnSync('systemd-analyze', ['verify', join(dir, as)], { encoding: 'utf8' });
      // Checked apart from the exit code, so that a warning fails the case even when the verifier
      // exits with 0.
      expect(`${run.stdout}${run.stderr}`.trim()).toBe('');
      expect(run.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['veltrano.service', 'veltrano@.service'])(
    '%s runs the compiled server, hardened, its secrets in a file',
    (file) => {
      const text = unit(file);
      for (const line of [
        'User=veltrano',
        'EnvironmentFile=/etc/veltrano/veltrano.env',
        'Restart=on-failure',
        'NoNewPrivileges=yes',
        'ProtectSystem=strict',
        'ReadWritePaths=/var/lib/veltrano',
        'PrivateTmp=yes',
        'ProtectHome=yes',
      ])
        expect(text.split('\n')).toContain(line);
      expect(text).toMatch(/^ExecStart=\/usr\/bin\/node dist-server\/main\.js/m);
      expect(text).not.toMatch(/PASSWORD|postgres:\/\//);
    },
  );

  it('puts each instance of the template on the port of its name, on loopback', () => {
    // The `$` keeps anything from following the loopback address, such as a second `--host`.
    expect(unit('veltrano@.service')).toMatch(/^ExecStart=.* --port %i --host 127\.0\.0\.1$/m);
  });
});

describe('the settings file example', () => {
  it('names only settings the server reads, every one commented out', () => {
    const config = readFileSync(join('server', 'config.ts'), 'utf8');
    const lines = readFileSync(join('deploy', 'systemd', 'veltrano.env.example'), 'utf8').split('\n');
    // Takes `NAME=` with or without a `#` directly before it, so a setting left active reaches the
    // check below; prose after `# ` does not match.
    const settings = lines.filter((l) => /^#?[A-Z_]+=/.test(l));
    expect(settings.length).toBeGreaterThan(0);
    for (const line of settings) {
      expect(line.startsWith('#')).toBe(true);
      const name = /^#([A-Z_]+)=/.exec(line)![1]!;
      // PORT and HOST are common enough to appear in the source for other reasons, so they are
      // looked for as `env.PORT` and `env.HOST`.
      expect(config).toContain(name === 'PORT' || name === 'HOST' ? `env.${name}` : name);
    }
  });
});
