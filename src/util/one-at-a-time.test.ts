/*
 * Drives the guard with work that ends only when the test calls finish, so overlapping calls can
 * be checked without timing.
 */
import { describe, expect, it } from 'vitest';
import { OneAtATime } from './one-at-a-time';

describe('OneAtATime', () => {
  it('ignores calls while a run is under way, and runs again once it has ended, also after a failure', async () => {
    const guard = new OneAtATime();
    let runs = 0;
    let finish!: () => void;
    const work = () => {
      runs++;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    // The work starts synchronously inside run, so finish is already set and the guard busy before
    // the second call.
    const first = guard.run(work);
    const second = guard.run(work);
    expect(guard.busy).toBe(true);
    await second;
    expect(runs).toBe(1);
    finish();
    await first;
    expect(guard.busy).toBe(false);

    await expect(guard.run(() => Promise.reject(new Error('store closed')))).rejects.toThrow('store closed');
    expect(guard.busy).toBe(false);
    const third = guard.run(work);
    expect(runs).toBe(2);
    finish();
    await third;
  });
});
