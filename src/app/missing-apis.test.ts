/*
 * Each case stubs a global with undefined or a bare object, calls the code that would use it, and
 * checks what happens instead: the work is skipped, put on a timer or run without the API. Some
 * groups also stub a working API, to show that it is still preferred. The stubs and fake timers
 * are global state, undone after each case.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from '../components/record-list/list-pages';
import { IdbStore } from '../platform/adapters/idb-store';
import { keepStoredData } from '../platform/adapters/persistent-storage';
import { WebTabLock } from '../platform/adapters/web-lock';
import { nextTask, whenFree } from '../screen-kit/next-task';

/**
 * The app in an engine that lacks a web API it uses (Safari lacks several): each API is taken
 * away from the page's globals, and the part of the app that uses it must still work.
 */

const later = vi.hoisted(() => ({ loads: 0 }));
// The factory runs when the chunk is imported, so `loads` counts imports without loading any real
// screen. Vitest moves this call above the imports, which is why the counter is made with
// `vi.hoisted`.
vi.mock('../pages/later', () => {
  later.loads++;
  return {};
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('without navigator.storage (WebKitGTK, Safari before 15.2 has no persist)', () => {
  it.each([
    ['no storage manager at all', {}],
    ['a storage manager without persist', { storage: { estimate: () => Promise.resolve({}) } }],
  ])('%s: persistent storage is not asked for, and nothing fails', async (_case, navigator) => {
    vi.stubGlobal('navigator', navigator);
    // Null means that the question was never put to the browser, unlike the true or false of an
    // answer.
    await expect(keepStoredData()).resolves.toBeNull();
  });

  it('still asks where the engine offers it', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    vi.stubGlobal('navigator', { storage: { persisted: () => Promise.resolve(false), persist } });
    await expect(keepStoredData()).resolves.toBe(true);
    expect(persist).toHaveBeenCalledOnce();
  });
});

describe('without requestIdleCallback (Safari)', () => {
  beforeEach(() => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
  });

  it('the later screens are still loaded, on a timer', async () => {
    // `loadOnce` remembers its promise inside the module, so a fresh copy is imported to make sure
    // that the load counted below starts here.
    vi.resetModules();
    later.loads = 0;
    const { loadLaterScreensWhenIdle, loadLaterScreens } = await import('./later-screens');
    // Has no `requestIdleCallback`, so the 500 ms timer is chosen. The wrapper looks up
    // `setTimeout` when called and so gets the fake one.
    const win = { setTimeout: (work: () => void, ms: number) => setTimeout(work, ms) } as unknown as Window;
    loadLaterScreensWhenIdle(win);
    expect(later.loads).toBe(0);
    await vi.runAllTimersAsync();
    // Joins the load the timer has started rather than starting another, so the count stays at 1
    // and is read only after the import is done.
    await loadLaterScreens();
    expect(later.loads).toBe(1);
  });

  it('work made ahead of need (a search index) is left for when it is needed, and nothing fails', async () => {
    const work = vi.fn();
    expect(() => whenIdle(work)).not.toThrow();
    await vi.runAllTimersAsync();
    // The later screens fall back to a timer, but this work is skipped altogether: it still gets
    // done when its result is first needed.
    expect(work).not.toHaveBeenCalled();
  });

  it('where the engine has it, that work waits for the idle browser', () => {
    // Collects the callbacks so that the case itself decides when the browser is idle.
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    const work = vi.fn();
    whenIdle(work);
    expect(work).not.toHaveBeenCalled();
    idle.forEach((run) => run());
    expect(work).toHaveBeenCalledOnce();
  });
});

describe('without the task scheduler (scheduler.postTask and scheduler.yield: Safari, Firefox before 142)', () => {
  beforeEach(() => vi.stubGlobal('scheduler', undefined));

  it('low-priority work runs in a later task, and can still be called off', async () => {
    vi.useFakeTimers();
    const [kept, dropped] = [vi.fn(), vi.fn()];
    whenFree(kept);
    const callOff = whenFree(dropped);
    // Called off before any timer has run; the other work must be unaffected by it.
    callOff();
    expect(kept).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(kept).toHaveBeenCalledOnce();
    expect(dropped).not.toHaveBeenCalled();
  });

  it('a yield to the browser still comes back, in a later task', async () => {
    // Offers a real message channel but no scheduler, so the yield has to come back without one.
    const win = { MessageChannel } as unknown as Window & typeof globalThis;
    const order: string[] = [];
    const yielded = nextTask(win).then(() => order.push('after the yield'));
    order.push('rest of this task');
    await yielded;
    expect(order).toEqual(['rest of this task', 'after the yield']);
  });

  it("where the engine has it, low-priority work goes to the scheduler's background queue", async () => {
    // Runs the work as soon as it is handed over; what is checked is the priority asked for, not
    // the delay.
    const postTask = vi.fn((run: () => void) => Promise.resolve(run()));
    vi.stubGlobal('scheduler', { postTask });
    const work = vi.fn();
    whenFree(work);
    expect(postTask).toHaveBeenCalledWith(expect.any(Function), { priority: 'background' });
    await Promise.resolve();
    expect(work).toHaveBeenCalledOnce();
  });
});

describe('without the Web Locks API (Safari before 15.4)', () => {
  it('the purchase lock of a single tab runs its work at once', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new WebTabLock('veltrano.purchase').run(() => Promise.resolve('done'))).resolves.toBe('done');
  });
});

describe('without BroadcastChannel (Safari before 15.4)', () => {
  it('the store works, for this tab alone', async () => {
    vi.stubGlobal('BroadcastChannel', undefined);
    // No `channel` is passed, so the store itself has to cope with the missing constructor.
    const store = new IdbStore({ factory: new IDBFactory(), name: 'no-channel' });
    await store.set('route', { id: '7' });
    await expect(store.get('route')).resolves.toEqual({ id: '7' });
  });
});
