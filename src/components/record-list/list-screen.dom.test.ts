/*
 * Drives a list screen's shared behaviour through a small Lit element whose services are test
 * doubles. Time moves only when a test advances the timers, so paging can be checked to the
 * millisecond. Entries are overlapped by holding one open on a promise that the test releases
 * later. The record cases compare what is returned with what the store holds afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LitElement } from 'lit';
import { ListScreen } from './list-screen';
import { makeDoubles, type Doubles } from '../../test/fixture';
import { masterData } from '../../test/master-data';

afterEach(() => {
  document.body.innerHTML = '';
});

class ListHost extends LitElement {
  /**
   * The services below read this field each time they are called, so the list and the test's
   * assertions work on the same doubles.
   */
  doubles: Doubles = makeDoubles();
  readonly list = new ListScreen<number>(this, {
    store: () => this.doubles.store,
    overlays: () => this.doubles.overlays,
    timers: () => this.doubles.timers,
    stack: () => this.doubles.nav.active(),
    home: 'home-page',
  });
  /**
   * Counts finished draws, so a test can tell one redraw from none or several.
   */
  updates = 0;
  protected override updated(): void {
    this.updates++;
  }
}
customElements.define('list-host', ListHost);

async function host(): Promise<ListHost> {
  const el = document.createElement('list-host') as ListHost;
  document.body.append(el);
  // The first draw is waited out, so it does not mix with the updates a test causes.
  await el.updateComplete;
  return el;
}

/**
 * Each row equals its place, so comparing with `numbers(n)` also shows that no row is skipped or
 * repeated.
 */
const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('ListScreen: paging', () => {
  // Rows listed, then the rows shown after each scroll to the end: 30 at first, 30 more 500 ms after each scroll.
  it.each([
    [0, [0, 0]],
    [30, [30, 30]],
    [31, [30, 31, 31]],
    [75, [30, 60, 75, 75]],
  ])('a list of %i rows shows %j, scroll after scroll', async (count, shown) => {
    const { list, doubles } = await host();
    list.pages.show(numbers(count));
    expect(list.pages.rows).toEqual(numbers(shown[0]!));
    const told: number[] = [];
    // `n` counts from the slice, so `shown[n]` is the number of rows before this scroll and
    // `after` the number following it: for 75 rows, first 30 and 60.
    for (const [n, after] of shown.slice(1).entries()) {
      // Noting the row count at the moment of the call shows that the page joins before the loader
      // is told.
      list.more({ complete: () => void told.push(list.pages.rows.length) });
      doubles.timers.advance(499);
      expect(list.pages.rows).toHaveLength(shown[n]!);
      doubles.timers.advance(1);
      expect(list.pages.rows).toEqual(numbers(after));
    }
    // The loader is told each time, also when nothing was left to add.
    expect(told).toEqual(shown.slice(1));
    // Scrolls that add nothing count too: the list of 75 ends at 3.
    expect(list.pages.counter).toBe(shown.length - 1);
  });

  // Each action starts from a paged list of 100 rows, and the last value is the number of rows on
  // show 500 ms later. `show` drops a scroll under way, leaving 30, while `extend` keeps it,
  // giving 60.
  it.each([
    ['two scrolls in a row add two pages', (list: ListScreen<number>) => (list.more(), list.more()), 90],
    [
      'a scroll made before the list is set again adds nothing to the new list',
      (list: ListScreen<number>) => (list.more(), list.pages.show(numbers(100))),
      30,
    ],
    [
      'a whole result is shown at once and scrolling adds nothing to it',
      (list: ListScreen<number>) => (list.pages.show(numbers(45), { paged: false }), list.more()),
      45,
    ],
    [
      'a list given in part and then whole keeps its rows and the scroll under way',
      (list: ListScreen<number>) => (list.pages.show(numbers(30)), list.more(), list.pages.extend(numbers(100))),
      60,
    ],
  ])('%s', async (_, act, rows) => {
    const { list, doubles } = await host();
    list.pages.show(numbers(100));
    act(list);
    doubles.timers.advance(500);
    expect(list.pages.rows).toEqual(numbers(rows));
  });

  it('draws its screen again when a page joins', async () => {
    const el = await host();
    el.list.pages.show(numbers(40));
    await el.updateComplete;
    // Read after the draw that `show` asked for, so only the new page's draw is counted.
    const before = el.updates;
    el.list.more();
    el.doubles.timers.advance(500);
    await el.updateComplete;
    expect(el.updates).toBe(before + 1);
  });
});

describe('ListScreen: entries', () => {
  it('closes the loading overlay of every entry, also one whose work fails', async () => {
    const { list, doubles } = await host();
    await list.enter(() => undefined);
    await expect(
      list.enter(() => {
        throw new Error('no record');
      }),
    ).rejects.toThrow('no record');
    const loadings = doubles.overlays.calls.filter((c) => c.kind === 'loading');
    expect(loadings).toHaveLength(2);
    expect(doubles.overlays.openLoadings()).toBe(0);
  });

  it('keeps the overlay up while the entry works', async () => {
    const { list, doubles } = await host();
    // Starts at a count that cannot occur, so work that never ran would fail the test.
    let open = -1;
    await list.enter(() => {
      open = doubles.overlays.openLoadings();
    });
    expect(open).toBe(1);
  });

  it('tells an older entry that a newer one has begun', async () => {
    const { list } = await host();
    let release!: () => void;
    const seen: boolean[] = [];
    // The work runs at once up to its first wait, so `release` is already set when the second
    // entry begins.
    const first = list.enter(async (current) => {
      await new Promise<void>((r) => (release = r));
      seen.push(current());
    });
    await list.enter((current) => void seen.push(current()));
    release();
    await first;
    // The newer entry reports first and is current; the older one, released afterwards, finds that
    // it is not.
    expect(seen).toEqual([true, false]);
  });

  it('leaves the rows of the last visit stale until the latest entry has ended', async () => {
    const el = await host();
    const { list } = el;
    list.leave();
    expect(list.stale).toBe(true);
    let release!: () => void;
    const older = list.enter(() => new Promise<void>((r) => (release = r)));
    // Beginning an entry does not clear `stale`; that happens only when the latest entry's work
    // has ended, so the work still sees true.
    await list.enter(() => {
      expect(list.stale).toBe(true);
    });
    expect(list.stale).toBe(false);
    list.leave();
    // The second entry has taken over the numbering, so the first one ending now must not make the
    // rows tappable again.
    release();
    await older;
    // The older entry ended after the screen was left again: its rows are not the latest.
    expect(list.stale).toBe(true);
  });

  it('the home button opens the home screen on the screen’s stack', async () => {
    const { list, doubles } = await host();
    await list.goHome();
    expect(doubles.nav.pushes()).toEqual([{ screen: 'home-page', params: {} }]);
  });
});

describe('ListScreen: the record', () => {
  const stored = masterData(1, { sync: 1 });
  const fresh = masterData(2, { token: 'tok-2' });

  // After the title come the stored record, whether a back end is given, its answer to a refresh,
  // the token expected, and how many refreshes are asked for.
  it.each([
    ['a record that asks for a refresh, with a back end: the fresh one, stored', stored, true, fresh, 'tok-2', 1],
    ['a record that asks for a refresh, without a back end: the stored one', stored, false, fresh, 'tok-1', 0],
    ['a record that does not ask: the stored one, nothing asked', masterData(1), true, fresh, 'tok-1', 0],
    ['a refresh answered with something else: the stored one', stored, true, { token: 'CADUCO' }, 'tok-1', 1],
    ['a failed refresh: the stored one', stored, true, new Error('offline'), 'tok-1', 1],
  ])('%s', async (_, record, withBackEnd, answer, token, asked) => {
    const { list, doubles } = await host();
    await doubles.store.set('data', record);
    doubles.rest.on('refresh', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const read = await list.record(withBackEnd ? doubles.rest : undefined);
    expect(read?.token).toBe(token);
    // The store must agree with what was returned: a fresh record is written, while a failed or
    // unusable answer leaves the stored one in place.
    expect((await doubles.store.get('data'))?.token).toBe(token);
    expect(doubles.rest.callsOf('refresh')).toHaveLength(asked);
  });

  it('reads nothing when nothing is stored', async () => {
    const { list, doubles } = await host();
    expect(await list.record(doubles.rest)).toBeNull();
    // A back end is given here, so it is the missing record alone that keeps the refresh from
    // being asked for.
    expect(doubles.rest.callsOf('refresh')).toEqual([]);
  });
});
