import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/** The seeding command as an operator runs it, stopped before it touches any database. */
const seed = (...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'server/seed-cli.ts', ...args], { encoding: 'utf8' });

describe('the seeding command', () => {
  it.each([
    ['--help', ['--help'], 0, 'stdout', /^Usage: npm run seed -- \[options\]/],
    ['an unknown flag', ['--bogus'], 2, 'stderr', /^Unknown option '--bogus'[\s\S]*Usage: npm run seed/],
    ['an unknown size', ['--size', 'huge'], 2, 'stderr', /^--size must be demo or large, got "huge"/],
    ['a count that is not one', ['--clients', 'x'], 2, 'stderr', /^--clients must be a whole number ≥ 0, got "x"/],
  ] as const)('answers %s with a usage text and no stack trace', (_case, args, status, stream, text) => {
    const run = seed(...args);
    expect(run.status).toBe(status);
    expect(run[stream]).toMatch(text);
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/ERR_PARSE_ARGS|\n\s+at /);
  });
});
