import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LoginThrottle } from '../auth/throttle';
import { openDatabase } from '../db/database';

describe('sign-in throttle state', () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltrano-throttle-'));
  const file = join(dir, 't.sqlite');
  const clock = { t: Date.UTC(2025, 4, 1) };
  const options = { maxFailures: 5, maxAddressFailures: 1_000_000, lockSeconds: 900 };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Fails `times` attempts of `user`; each is begun and never succeeds. */
  const fail = (throttle: LoginThrottle, user: string, times: number, address = '10.0.0.1') => {
    for (let i = 0; i < times; i++) throttle.begin(user, address);
  };

  it('is not erased by a flood of failures under other names', () => {
    const db = openDatabase(file);
    db.pragma('synchronous = OFF'); // ten thousand commits; durability is not what is tested here
    const throttle = new LoginThrottle(db, options, () => clock.t);
    fail(throttle, 'victima', 8);
    expect(throttle.begin('victima', '10.0.0.2')).toBe('user');
    for (let i = 0; i < 10_100; i++) throttle.begin(`otro-${i}`, `10.1.${i >> 8}.${i & 255}`);
    expect(throttle.begin('victima', '10.0.0.2')).toBe('user');
    db.close();
  }, 60_000);

  it('holds across a restart and for a second instance on the same database', () => {
    const a = openDatabase(file);
    const b = openDatabase(file);
    try {
      const one = new LoginThrottle(a, options, () => clock.t);
      const two = new LoginThrottle(b, options, () => clock.t);
      expect(two.begin('victima', '10.0.0.3')).toBe('user');
      fail(one, 'compartido', 7);
      expect(two.begin('compartido', '10.0.0.4')).toBe('user');
    } finally {
      a.close();
      b.close();
    }
  });

  it('grows the wait with every failure up to the longest, and forgets a name a day after its last failure', () => {
    const db = openDatabase(file);
    const throttle = new LoginThrottle(db, options, () => clock.t);
    const waits: number[] = [];
    const row = db.prepare<[], { blocked_until: number }>(
      "SELECT blocked_until FROM login_failures WHERE kind = 'user' AND key = 'creciente'",
    );
    for (let i = 0; i < 16; i++) {
      throttle.begin('creciente', '10.0.0.5');
      const until = row.get()?.blocked_until ?? 0;
      waits.push(until === 0 ? 0 : until - clock.t);
      clock.t = Math.max(clock.t, until);
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900].map((s) => s * 1000));
    clock.t += 86_400_000 + 61_000;
    throttle.begin('alguien', '10.0.0.6'); // a later attempt clears out what has aged
    expect(row.get()).toBeUndefined();
    db.close();
  });
});
