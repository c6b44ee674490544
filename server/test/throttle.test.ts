import { afterAll, describe, expect, it } from 'vitest';
import { LoginThrottle } from '../auth/throttle';
import { openSql } from '../db/database';
import type { Sql } from '../db/sql';
import { freshDatabase } from './harness';

describe('sign-in throttle state', () => {
  const database = freshDatabase();
  const clock = { t: Date.UTC(2025, 4, 1) };
  const options = { maxFailures: 5, maxAddressFailures: 1_000_000, lockSeconds: 900 };
  afterAll(() => database.drop());

  /** A connection (a pool on PostgreSQL) of its own to the shared database, as another instance would have. */
  const open = (): Promise<Sql> => {
    const { dbFile, databaseUrl, dbSchema } = database.options;
    return openSql({ file: dbFile, url: databaseUrl, schema: dbSchema, poolSize: 4 });
  };

  /** Fails `times` attempts of `user`; each is begun and never succeeds. */
  const fail = async (throttle: LoginThrottle, user: string, times: number, address = '10.0.0.1') => {
    for (let i = 0; i < times; i++) await throttle.begin(user, address);
  };

  it('is not erased by a flood of failures under other names', async () => {
    const sql = await open();
    // Ten thousand commits; durability is not what is tested here.
    if (sql.engine === 'sqlite') await sql.exec('PRAGMA synchronous = OFF');
    const throttle = new LoginThrottle(sql, options, () => clock.t);
    await fail(throttle, 'victima', 8);
    expect(await throttle.begin('victima', '10.0.0.2')).toBe('user');
    for (let i = 0; i < 10_100; i++) await throttle.begin(`otro-${i}`, `10.1.${i >> 8}.${i & 255}`);
    expect(await throttle.begin('victima', '10.0.0.2')).toBe('user');
    await sql.close();
  }, 120_000);

  it('holds across a restart and for a second instance on the same database', async () => {
    const a = await open();
    const b = await open();
    try {
      const one = new LoginThrottle(a, options, () => clock.t);
      const two = new LoginThrottle(b, options, () => clock.t);
      expect(await two.begin('victima', '10.0.0.3')).toBe('user');
      await fail(one, 'compartido', 7);
      expect(await two.begin('compartido', '10.0.0.4')).toBe('user');
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('lets no more attempts through than the limit when two instances are guessed at once', async () => {
    const a = await open();
    // Two SQLite connections in one process cannot interleave transactions (one would wait on the
    // other inside the same thread); there the attempts share one connection, as one instance.
    const b = a.engine === 'sqlite' ? a : await open();
    try {
      const one = new LoginThrottle(a, options, () => clock.t);
      const two = new LoginThrottle(b, options, () => clock.t);
      const outcomes = await Promise.all(
        Array.from({ length: 24 }, (_, i) => (i % 2 ? one : two).begin('a-la-vez', `10.0.3.${i}`)),
      );
      // Five free attempts and the one that set off the first wait were let through.
      expect(outcomes.filter((o) => typeof o === 'object')).toHaveLength(6);
      expect(outcomes.filter((o) => o === 'user')).toHaveLength(18);
    } finally {
      await a.close();
      if (b !== a) await b.close();
    }
  });

  it('grows the wait with every failure up to the longest, and forgets a name a day after its last failure', async () => {
    const sql = await open();
    const throttle = new LoginThrottle(sql, options, () => clock.t);
    const waits: number[] = [];
    const row = () =>
      sql.get<{ blocked_until: number }>(
        "SELECT blocked_until FROM login_failures WHERE kind = 'user' AND key = 'creciente'",
      );
    for (let i = 0; i < 16; i++) {
      await throttle.begin('creciente', '10.0.0.5');
      const until = (await row())?.blocked_until ?? 0;
      waits.push(until === 0 ? 0 : until - clock.t);
      clock.t = Math.max(clock.t, until);
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900].map((s) => s * 1000));
    clock.t += 86_400_000 + 61_000;
    await throttle.begin('alguien', '10.0.0.6'); // a later attempt clears out what has aged
    expect(await row()).toBeUndefined();
    await sql.close();
  });
});
