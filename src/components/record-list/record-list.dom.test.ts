/*
 * Exercises the record list in a DOM, together with its row pictures, the paging that feeds it and
 * the arithmetic that places its window of rows. Lists mounted straight in the body have no
 * scrolling area and so draw every record, which lets the first tests look at identity, reuse of
 * elements and ARIA attributes alone. The scrolling tests need real layout and real frames,
 * because the list reads its area and measures its rows in frame callbacks. Paging runs on a
 * hand-driven clock, so delays are exact to the millisecond. The height tests touch no DOM and
 * compare the results with plain sums.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LitElement, html } from 'lit';
import './record-list';
import { rowPicture, type RecordList } from './record-list';
import { render } from 'lit';
import { FIRST_MATCHES, ListPages, LOAD_MORE_DELAY_MS, SCAN_AFTER_MS, SCAN_SLICE } from './list-pages';
import { RowHeights, rowWindow } from './window';
import { ManualTimers } from '../../platform/doubles/kits';
import { whenFree } from '../../screen-kit/next-task';

// Emptying the body disconnects any list still mounted, and its disconnect cancels the frame and
// the low-priority task it had asked for, so neither runs into the next test. Module state of the
// list, such as the tallest view read so far, does survive from one test to the next.
afterEach(() => {
  document.body.innerHTML = '';
});

interface Row {
  id: string;
  name: string;
}

/**
 * Each call makes new objects, so two calls with the same id share nothing but the key: a row that
 * keeps its element does so through `key`, not object identity. The id 2 gives the name "Fila 2",
 * which the tests look rows up by.
 */
const rowsOf = (...ids: string[]): Row[] => ids.map((id) => ({ id, name: `Fila ${id}` }));

/**
 * The properties are set before the list joins the document, so its first update already has the
 * records. With no `ion-content` around it the list settles on having no scroller as it connects,
 * and that first update draws every row without waiting for a frame.
 */
async function mountList(items: Row[]): Promise<RecordList<Row>> {
  const list = document.createElement('record-list') as RecordList<Row>;
  list.key = (row) => row.id;
  list.renderItem = (row) => html`<div class="list-row" role="button" tabindex="0"><h2>${row.name}</h2></div>`;
  list.items = items;
  document.body.append(list);
  await list.updateComplete;
  return list;
}

const names = (list: HTMLElement) => [...list.querySelectorAll('h2')].map((h) => h.textContent);
/**
 * Matches the whole heading text, so "Fila 1" does not find "Fila 10". Gives undefined when no row
 * shows the name, and the first one when a record is drawn twice.
 */
const rowOf = (list: HTMLElement, name: string) =>
  [...list.querySelectorAll('.record-row')].find((r) => r.querySelector('h2')?.textContent === name);

describe('RecordList', () => {
  it('keeps each row element with its record when the list is reordered, narrowed or rebuilt', async () => {
    const list = await mountList(rowsOf('1', '2', '3'));
    const second = rowOf(list, 'Fila 2');
    list.items = rowsOf('3', '2', '1');
    await list.updateComplete;
    expect(names(list)).toEqual(['Fila 3', 'Fila 2', 'Fila 1']);
    // Rows are repeated by slot, and a record that stays laid out keeps its slot: the order 3, 2,
    // 1 gets slots 2, 1, 0, so the elements are moved rather than filled with other texts.
    expect(rowOf(list, 'Fila 2')).toBe(second);
    // New records with the same identity (a list built again from the store) keep the rows too.
    list.items = rowsOf('2');
    await list.updateComplete;
    expect(rowOf(list, 'Fila 2')).toBe(second);
  });

  it('draws records coming in in the rows of records gone, never in the row holding the focus', async () => {
    const list = await mountList(rowsOf('1', '2', '3'));
    const before = new Set(list.querySelectorAll('.record-row'));
    list.items = rowsOf('4', '2', '5', '6');
    await list.updateComplete;
    expect(names(list)).toEqual(['Fila 4', 'Fila 2', 'Fila 5', 'Fila 6']);
    const rows = [...list.querySelectorAll('.record-row')];
    // Records 1, 2, 3 held slots 0, 1, 2. Record 2 keeps slot 1, record 4 takes slot 0 and record
    // 5 slot 2 from the records gone, and record 6 needs a new slot 3. So three of the four rows
    // are old elements.
    expect(rows.filter((r) => before.has(r))).toHaveLength(3);
    expect(rowOf(list, 'Fila 2')).toBe([...before][1]);

    const focused = rowOf(list, 'Fila 5')!.querySelector<HTMLElement>('.list-row')!;
    focused.focus();
    // Record 5 sits in slot 2 and holds the focus, so that slot is left out of the free ones. The
    // new records get slots 0, 1, 3 and a new 4, and the focused row is removed instead of being
    // drawn for somebody else's record.
    list.items = rowsOf('7', '8', '9', '10');
    await list.updateComplete;
    expect(names(list)).toEqual(['Fila 7', 'Fila 8', 'Fila 9', 'Fila 10']);
    expect(focused.isConnected).toBe(false);
  });

  it('a row drawn again for another record answers a tap with the record it shows', async () => {
    const tapped: string[] = [];
    const list = await mountList(rowsOf('1', '2', '3'));
    list.renderItem = (row) =>
      html`<div class="list-row" role="button" tabindex="0" @click=${() => tapped.push(row.id)}>
        <h2>${row.name}</h2>
      </div>`;
    await list.updateComplete;
    // Taken after the new `renderItem` has been drawn: it is another template, for which Lit
    // builds new row content, so elements collected earlier would not be the ones reused below.
    const before = [...list.querySelectorAll<HTMLElement>('.list-row')];
    list.items = rowsOf('7', '8', '9');
    await list.updateComplete;
    const after = [...list.querySelectorAll<HTMLElement>('.list-row')];
    // The same elements, drawn for the new records.
    expect(after.filter((row) => before.includes(row))).toHaveLength(3);
    for (const row of after) row.click();
    expect(tapped).toEqual(after.map((row) => row.querySelector('h2')?.textContent?.replace('Fila ', '')));
    expect(tapped).toEqual(['7', '8', '9']);
  });

  it('draws a record met twice as two rows', async () => {
    // The second record with key 1 gets a key of its own made from the key and its occurrence
    // number. Without that both rows would ask for the same slot, and `repeat` needs its keys to
    // be unique.
    const list = await mountList(rowsOf('1', '1', '2'));
    expect(names(list)).toEqual(['Fila 1', 'Fila 1', 'Fila 2']);
  });

  it('tells each row its place in the whole list', async () => {
    const list = await mountList(rowsOf('a', 'b'));
    const rows = [...list.querySelectorAll('.record-row')];
    expect(
      rows.map((r) => [r.getAttribute('role'), r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')]),
    ).toEqual([
      ['listitem', '1', '2'],
      ['listitem', '2', '2'],
    ]);
  });

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('presses a row on the key %j %i time(s)', async (key, presses) => {
    const list = await mountList(rowsOf('1'));
    const row = list.querySelector<HTMLElement>('.list-row')!;
    let clicks = 0;
    row.addEventListener('click', () => clicks++);
    // The event must bubble, because the list listens for keys on itself and not on its rows. It
    // then checks that the target has the button role and calls `click()` on it, which is the
    // click counted here.
    row.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(clicks).toBe(presses);
  });

  it('tells an unknown list size while the rows are only the first of a result', async () => {
    const list = await mountList(rowsOf('a', 'b'));
    list.partial = true;
    await list.updateComplete;
    const sizes = () => [...list.querySelectorAll('.record-row')].map((r) => r.getAttribute('aria-setsize'));
    expect(sizes()).toEqual(['-1', '-1']);
    expect(list.querySelector('.record-rows')?.getAttribute('aria-busy')).toBe('true');
    list.partial = false;
    list.items = rowsOf('a', 'b', 'c');
    await list.updateComplete;
    expect(sizes()).toEqual(['3', '3', '3']);
    expect(list.querySelector('.record-rows')?.getAttribute('aria-busy')).toBe('false');
  });

  it('offers the end-of-list area only when it is told how to load more', async () => {
    const list = await mountList(rowsOf('1'));
    expect(list.querySelector('ion-infinite-scroll')).toBeNull();
    const asked: unknown[] = [];
    // Outside a scrolling area the end-of-list area appears with the next update; inside one it
    // also waits until rows have been on screen. The element that fired `ionInfinite` is itself
    // handed over as the loader.
    list.more = (loader) => asked.push(loader);
    await list.updateComplete;
    const area = list.querySelector('ion-infinite-scroll')!;
    area.dispatchEvent(new CustomEvent('ionInfinite'));
    expect(asked).toEqual([area]);
  });
});

describe('RecordList in a scrolling area', () => {
  // Deliberately different numbers can be told apart here: unmeasured rows start at an estimate of
  // 72 px, so results that fit 80 px come from measuring. A 600 px view shows 7.5 such rows, which
  // takes 8.
  const ROW_PX = 80;
  const VIEW_PX = 600;

  /** A list of 100 rows 80 px high, laid out by the browser in a scrolling content 600 px high. */
  async function mountScrolling(): Promise<{ list: RecordList<Row>; scroller: HTMLElement }> {
    const style = document.createElement('style');
    style.textContent = `
      ion-content.scrolling { display: block; height: ${VIEW_PX}px; overflow-y: auto; }
      ion-content.scrolling .record-row { height: ${ROW_PX}px; box-sizing: border-box; }`;
    document.head.append(style);
    const scroller = document.createElement('ion-content');
    scroller.className = 'scrolling';
    // The list recognises a scrolling content by this method alone, and looks for it as it
    // connects, so it has to be there before the append. The element scrolls by its own style and
    // therefore answers with itself.
    Object.assign(scroller, { getScrollElement: () => Promise.resolve(scroller) });
    const list = document.createElement('record-list') as RecordList<Row>;
    list.key = (row) => row.id;
    list.renderItem = (row) => html`<div class="list-row"><h2>${row.name}</h2></div>`;
    list.more = () => undefined;
    list.items = rowsOf(...Array.from({ length: 100 }, (_, i) => String(i)));
    scroller.append(list);
    document.body.append(scroller);
    await list.updateComplete;
    // The scrolling element is looked up (a promise), then the list reads it in the next frame.
    await Promise.resolve();
    await Promise.resolve();
    // Everything awaited up to here settles in microtasks, so no frame has passed yet and the
    // caller still sees the list as it was drawn before reading its scrolling area.
    return { list, scroller };
  }

  /**
   * Reads `what` in the coming frame, right after the list's own work in it (frame callbacks run in
   * the order asked for, and the list asked first), before anything it started there has run.
   */
  const inNextFrame = <T>(what: () => T) => new Promise<T>((done) => requestAnimationFrame(() => done(what())));

  afterEach(() => {
    document.head.querySelectorAll('style').forEach((s) => s.remove());
  });

  const drawn = (list: HTMLElement) =>
    [...list.querySelectorAll('.record-row')].map((r) => Number(r.getAttribute('aria-posinset')));
  const endArea = (list: HTMLElement) => list.querySelector('ion-infinite-scroll');
  // At the top there is nothing to lay out above, so the 400 px margin counts once: 1000 px / 80
  // px is 12.5, hence 13 rows.
  const withMargin = Math.ceil((VIEW_PX + 400) / ROW_PX);

  it('draws the first rows for the screen alone; the margin and the end-of-list area follow once they are drawn', async () => {
    const { list } = await mountScrolling();
    const first = drawn(list);
    expect(first.length).toBeGreaterThan(0);
    // Only bounds are checked, since the height used before the first reading is the tallest view
    // read by an earlier list, or else the device's screen. With 600 px and the 72 px estimate it
    // comes to 9 rows.
    expect(first.length).toBeLessThan(withMargin);
    expect(endArea(list)).toBeNull();

    // The frame that shows them: its rows fill the screen, so nothing more is laid out in it.
    expect(await inNextFrame(() => [list.isUpdatePending, drawn(list)])).toEqual([false, first]);

    // Once the frame has been drawn: the screen plus the margin below it, and the end-of-list area.
    await vi.waitFor(() => expect(drawn(list)).toEqual(Array.from({ length: withMargin }, (_, i) => i + 1)));
    // The margin and this area share one low-priority task, as a second request is dropped while
    // one is waiting. One update brings both, so the area needs no wait of its own.
    expect(endArea(list)).not.toBeNull();
    // Measured by the browser, not estimated: the rows laid out are as high as their style says.
    expect(list.querySelector<HTMLElement>('.record-row')!.offsetHeight).toBe(ROW_PX);
  });

  it('draws a new result for the screen alone, its margin after the frame; a result grown at its end keeps it', async () => {
    const { list } = await mountScrolling();
    await vi.waitFor(() => expect(drawn(list)).toHaveLength(withMargin));

    list.items = rowsOf(...Array.from({ length: 50 }, (_, i) => `r${i}`));
    await list.updateComplete;
    // The new keys match none of the rows laid out, so the window is computed without margin.
    // These records are unmeasured but count at the average of those measured before, 80 px, which
    // gives 8 rows.
    expect(drawn(list)).toHaveLength(Math.ceil(VIEW_PX / ROW_PX));
    expect(await inNextFrame(() => list.isUpdatePending)).toBe(false);
    await vi.waitFor(() => expect(drawn(list)).toHaveLength(withMargin));

    // The whole result replaces its first rows: the rows laid out stay, margin included.
    const row = rowOf(list, 'Fila r9');
    list.items = rowsOf(...Array.from({ length: 80 }, (_, i) => `r${i}`));
    await list.updateComplete;
    // Rows r0 to r12 are the same records at the same places, so the list does not count as new
    // and keeps its margin in this very update. Row r9 lies below the 8 rows on screen, so its
    // element shows that the margin was not rebuilt.
    expect(drawn(list)).toHaveLength(withMargin);
    expect(rowOf(list, 'Fila r9')).toBe(row);
  });

  it('fills a screen scrolled past its rows in the same frame', async () => {
    const { list, scroller } = await mountScrolling();
    await vi.waitFor(() => expect(drawn(list)).toHaveLength(withMargin));
    // The frame after the margin was drawn, in which the list finds nothing more to do.
    await inNextFrame(() => undefined);
    scroller.scrollTop = 2000;
    expect(scroller.scrollTop).toBe(2000);
    // Fired by hand so that the list asks for its frame before the test asks for its own. The rows
    // laid out end at 1040 px, far above the screen, so the list requests its update inside the
    // frame; Lit runs it in a microtask, before the next frame callback reads the rows. Expected
    // are places 21 (1600 / 80 + 1) to 38 (3000 / 80, rounded up).
    scroller.dispatchEvent(new Event('scroll'));
    // Read by the next callback of the frame in which the list read the scroll.
    const rows = await inNextFrame(() => drawn(list));
    // From 400 px above the screen to 400 px below it.
    expect([rows[0], rows[rows.length - 1]]).toEqual([
      Math.floor((2000 - 400) / ROW_PX) + 1,
      Math.ceil((2000 + VIEW_PX + 400) / ROW_PX),
    ]);
  });
});

describe('rowPicture', () => {
  const picture = (root: HTMLElement) => root.querySelector('.list-row__picture')!;
  const loaded = (root: HTMLElement) => picture(root).classList.contains('loaded');
  /** The picture element as the browser leaves it once its current address has loaded. */
  function hasLoaded(img: HTMLImageElement, loadedNow = true): void {
    // Properties on the element itself hide the built-in ones, so the test decides whether the
    // picture counts as loaded. They are configurable because a later call on the same element
    // defines them again.
    Object.defineProperty(img, 'complete', { configurable: true, get: () => loadedNow });
    Object.defineProperty(img, 'naturalWidth', { configurable: true, get: () => (loadedNow ? 64 : 0) });
    img.dispatchEvent(new Event('load'));
  }

  /** Resolves once the low-priority tasks asked for before it have run (they run in order). */
  const freeTasksRun = () => new Promise<void>((done) => whenFree(done));
  /** The addresses given to a picture element from now on. */
  function addressesGiven(img: HTMLImageElement): string[] {
    const given: string[] = [];
    // Changes arrive in a microtask and the attribute is read on arrival, so two addresses given
    // in one task would show up as two entries with the last address. The address held before
    // observing began is not listed.
    new MutationObserver((changes) => {
      for (const change of changes) given.push((change.target as HTMLImageElement).getAttribute('src') ?? '');
    }).observe(img, { attributeFilter: ['src'] });
    return given;
  }

  it('shows the spinner until the picture has loaded, and again for a new address; none for an empty one', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    render(rowPicture('./a.png', 'Producto'), root);
    expect(loaded(root)).toBe(false);
    const img = root.querySelector('img')!;
    expect([img.getAttribute('src'), img.alt]).toEqual(['./a.png', 'Producto']);
    hasLoaded(img);
    expect(loaded(root)).toBe(true);
    // Drawn for another record: the same element, the old picture hidden at once and its late load
    // ignored; the new address is given once the row is on screen.
    const given = addressesGiven(img);
    render(rowPicture('./b.png'), root);
    expect(root.querySelector('img')).toBe(img);
    expect([img.getAttribute('src'), img.alt, loaded(root)]).toEqual(['./a.png', '', false]);
    // The element reports a finished load, but it still holds a.png while b.png is wanted, so the
    // handler leaves the block unmarked. Otherwise the previous record's picture would appear in
    // this row.
    hasLoaded(img);
    expect(loaded(root)).toBe(false);
    // Drawn again before that (typing on): only the last address is loaded.
    render(rowPicture('./c.png'), root);
    // Drawing c.png called off the waiting task for b.png and asked for another. The wait is
    // queued behind that one, so by the time it resolves c.png has been given.
    await freeTasksRun();
    expect([img.getAttribute('src'), loaded(root)]).toEqual(['./c.png', false]);
    expect(given).toEqual(['./c.png']);
    hasLoaded(img, false);
    expect(loaded(root)).toBe(false);
    hasLoaded(img);
    expect(loaded(root)).toBe(true);
    // The same address again leaves the loaded picture on show.
    render(rowPicture('./c.png'), root);
    expect(loaded(root)).toBe(true);
    render(rowPicture(''), root);
    expect(root.querySelector('img')).toBeNull();
    expect(loaded(root)).toBe(false);
    render(rowPicture(undefined), root);
    // The empty address removed the picture element, so a new one is made here. It gets its
    // address at once: there is no earlier picture to replace, and nothing is put off to a
    // low-priority task.
    render(rowPicture('./d.png'), root);
    expect([root.querySelector('img')?.getAttribute('src'), loaded(root)]).toEqual(['./d.png', false]);
  });

  it('shows the picture it still holds again when drawn back for its record before the other address was given', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    render(rowPicture('./a.png'), root);
    const img = root.querySelector('img')!;
    hasLoaded(img);
    const given = addressesGiven(img);
    render(rowPicture('./b.png'), root);
    expect(loaded(root)).toBe(false);
    // The element never received b.png, so its `src` still matches. The waiting task is called off
    // and the block is marked loaded directly, as no load event would come for an unchanged
    // address.
    render(rowPicture('./a.png'), root);
    expect([img.getAttribute('src'), loaded(root)]).toEqual(['./a.png', true]);
    // The address called off is never given.
    await freeTasksRun();
    expect(img.getAttribute('src')).toBe('./a.png');
    expect(given).toEqual([]);
  });
});

/**
 * A minimal element for the paging to drive. The clock is declared before the pages because fields
 * are set up in order and the function given to `ListPages` reads it.
 */
class PagedHost extends LitElement {
  readonly timers = new ManualTimers();
  readonly pages = new ListPages<number>(this, () => this.timers);
  /**
   * Not a reactive property, so raising it inside `updated` does not ask for another update. Tests
   * compare it before and after a step to count the draws.
   */
  updates = 0;
  protected override updated(): void {
    this.updates++;
  }
}
customElements.define('paged-host', PagedHost);

describe('ListPages', () => {
  // Each value equals its own place in the list, so a wrong order or a skipped row shows up in a
  // plain comparison.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);

  async function host(): Promise<PagedHost> {
    const el = document.createElement('paged-host') as PagedHost;
    document.body.append(el);
    await el.updateComplete;
    return el;
  }

  it('shows 30 rows, then 30 more a load-more delay after each scroll to the end, telling the loader each time', async () => {
    const { pages, timers } = await host();
    pages.show(numbers(75));
    const told: number[] = [];
    for (const [before, after] of [
      [30, 60],
      [60, 75],
      [75, 75],
    ] as const) {
      // The loader notes how many rows there are at the moment it is told, so 60, 75, 75 shows
      // that the page joins first and the loader hears of it afterwards. The third scroll finds
      // nothing left, yet is still answered and counted.
      pages.more({ complete: () => void told.push(pages.rows.length) });
      timers.advance(LOAD_MORE_DELAY_MS - 1);
      expect(pages.rows).toEqual(numbers(before));
      timers.advance(1);
      expect(pages.rows).toEqual(numbers(after));
    }
    expect(told).toEqual([60, 75, 75]);
    expect(pages.counter).toBe(3);
  });

  it('two scrolls in a row add two pages', async () => {
    const { pages, timers } = await host();
    pages.show(numbers(100));
    pages.more();
    pages.more();
    timers.advance(LOAD_MORE_DELAY_MS);
    expect(pages.rows).toEqual(numbers(90));
  });

  it('adds nothing from a scroll made before the list was set again, and still tells its loader', async () => {
    const el = await host();
    const { pages, timers } = el;
    pages.show(numbers(75));
    let told = 0;
    pages.more({ complete: () => void told++ });
    // The same numbers again, but a new showing: the pages start over at 30 rows and the scroll
    // asked for earlier no longer counts. Its loader is still completed, since an infinite scroll
    // stays in its loading state until then.
    pages.show(numbers(75));
    timers.advance(LOAD_MORE_DELAY_MS);
    expect(pages.rows).toEqual(numbers(30));
    expect(pages.counter).toBe(0);
    expect(told).toBe(1);
    pages.more();
    timers.advance(LOAD_MORE_DELAY_MS);
    expect(pages.rows).toEqual(numbers(60));
  });

  it('shows a whole result at once and adds nothing to it', async () => {
    const { pages, timers } = await host();
    pages.show(numbers(200), { paged: false });
    expect(pages.rows).toHaveLength(200);
    pages.more();
    timers.advance(LOAD_MORE_DELAY_MS);
    expect(pages.rows).toHaveLength(200);
    expect(pages.isPaged).toBe(false);
  });

  describe('showMatching', () => {
    const even = (n: number) => n % 2 === 0;
    /** Runs the scan's later tasks, one at a time, to the end of the scan. */
    const finish = (timers: ManualTimers) => {
      while (timers.pending() > 0) timers.advance(SCAN_AFTER_MS);
    };
    /** A test that counts the rows it is given, by task. */
    const counting = (timers: ManualTimers) => {
      const perTask = [0];
      // The original method is kept before it is replaced below, or the wrapper would call itself.
      // Entry 0 of the counts belongs to the synchronous first pass; each later task opens an
      // entry before its handler runs.
      const later = timers.setTimeout.bind(timers);
      timers.setTimeout = (handler, ms) =>
        later(() => {
          perTask.push(0);
          handler();
        }, ms);
      return {
        perTask,
        test: (n: number) => {
          perTask[perTask.length - 1]!++;
          return even(n);
        },
      };
    };

    it('scans a list of one slice at once', async () => {
      const { pages, timers } = await host();
      pages.showMatching(numbers(SCAN_SLICE), even);
      expect(pages.rows).toHaveLength(SCAN_SLICE / 2);
      expect(pages.complete).toBe(true);
      expect(timers.pending()).toBe(0);
    });

    it('shows the first matches at once and the whole result, in order, once the later tasks have scanned the rest', async () => {
      const el = await host();
      const { pages, timers } = el;
      // The 7 extra rows keep the length from being a whole number of slices, so the last task has
      // to cope with a remainder.
      const source = numbers(3 * SCAN_SLICE + 7);
      const { perTask, test } = counting(timers);
      const places: number[] = [];
      pages.showMatching(source, (n, i) => {
        places.push(i);
        return test(n);
      });
      // The first task stops at the first matches.
      expect(pages.rows).toEqual(numbers(2 * FIRST_MATCHES).filter(even));
      // Even numbers are matches, so match number k stands at place 2(k - 1) and the scan stops
      // right on it. Were three matches enough, it would test 0 to 4, five rows, which is 2 * 3 -
      // 1.
      expect(perTask).toEqual([2 * FIRST_MATCHES - 1]);
      expect(pages.complete).toBe(false);
      await el.updateComplete;
      // Read once the first matches have been drawn, so that draw is not counted. The remaining
      // tasks then run in one synchronous stretch, and Lit gathers their requests into a single
      // update.
      const before = el.updates;
      finish(timers);
      expect(pages.rows).toEqual(source.filter(even));
      expect(pages.complete).toBe(true);
      expect(pages.isPaged).toBe(false);
      // Later tasks test a slice each; every row is tested once, in order, with its place in the list.
      expect(perTask.slice(1)).toEqual([SCAN_SLICE, SCAN_SLICE, source.length - 2 * SCAN_SLICE - perTask[0]!]);
      expect(places).toEqual(source);
      await el.updateComplete;
      expect(el.updates).toBe(before + 1);
    });

    it.each([
      ['a newer search', (pages: ListPages<number>) => pages.showMatching(numbers(2 * SCAN_SLICE), (n) => n < 3)],
      ['the pages of the full list', (pages: ListPages<number>) => pages.show(numbers(100))],
    ])('stops an older scan when %s is shown: the older result never replaces it', async (_, next) => {
      const { pages, timers } = await host();
      // The scan's tasks are run by hand: one slice of the older scan, then the newer list, then the rest.
      const tasks: (() => void)[] = [];
      // Ignores the delay and gives the queue length as the timer's id. A task put here cannot be
      // cancelled, so the older scan's next step does run after the newer list is shown, and must
      // do no harm by itself.
      timers.setTimeout = (handler) => tasks.push(handler);
      pages.showMatching(numbers(3 * SCAN_SLICE), even);
      tasks.shift()!();
      expect(pages.complete).toBe(false);
      next(pages);
      const shown = pages.rows;
      // Runs what is left of both scans. The newer search matches just 0, 1 and 2, found in its
      // first pass, so its own later tasks cannot change the rows either.
      while (tasks.length) tasks.shift()!();
      expect(pages.rows).toEqual(shown);
      expect(pages.complete).toBe(true);
    });

    it('adds nothing by scrolling to the end, during the scan or after it', async () => {
      const { pages, timers } = await host();
      pages.showMatching(numbers(2 * SCAN_SLICE), () => false);
      expect(pages.rows).toEqual([]);
      pages.more();
      timers.advance(LOAD_MORE_DELAY_MS);
      finish(timers);
      pages.more();
      timers.advance(LOAD_MORE_DELAY_MS);
      expect(pages.rows).toEqual([]);
      expect(pages.complete).toBe(true);
    });
  });

  it('draws its host again when a page joins', async () => {
    const el = await host();
    el.pages.show(numbers(40));
    await el.updateComplete;
    const before = el.updates;
    el.pages.more();
    el.timers.advance(LOAD_MORE_DELAY_MS);
    await el.updateComplete;
    expect(el.updates).toBe(before + 1);
  });
});

/** Heights of `count` rows: those given measured, the others at the estimate. */
function heightsOf(count: number, estimate: number, measured: Record<number, number> = {}): RowHeights {
  const heights = new RowHeights(count, estimate);
  for (const [i, h] of Object.entries(measured)) heights.set(Number(i), h);
  return heights;
}

// `end` is exclusive, and a row that merely touches the view's lower edge is left out: a view from
// 0 to 50 ends at row 5. A view past the last row gives an empty window with the whole height
// before it.
describe('rowWindow', () => {
  it.each([
    // view top, view height, margin → start, end, before, after (100 rows of 10 px)
    [0, 50, 0, { start: 0, end: 5, before: 0, after: 950 }],
    [95, 50, 0, { start: 9, end: 15, before: 90, after: 850 }],
    [95, 50, 20, { start: 7, end: 17, before: 70, after: 830 }],
    [990, 50, 0, { start: 99, end: 100, before: 990, after: 0 }],
    [5000, 50, 0, { start: 100, end: 100, before: 1000, after: 0 }],
  ])('top %i, height %i, margin %i', (top, height, margin, expected) => {
    // With top 95 and margin 20 the stretch runs from 75 to 165. Row 7 covers 70 to 80 and row 16
    // covers 160 to 170, so the window is 7 to 17, with 70 px before it and 83 rows, 830 px,
    // after.
    expect(rowWindow(heightsOf(100, 10), { top, height }, margin)).toEqual(expected);
  });

  it('uses each row its own height', () => {
    // The rows start at 0, 100, 110, 120 and 220. The view from 105 to 125 begins in row 1 and
    // ends in row 3, leaving 100 px before and the 10 px of row 4 after.
    const heights = heightsOf(5, 10, { 0: 100, 3: 100 });
    expect(rowWindow(heights, { top: 105, height: 20 }, 0)).toEqual({ start: 1, end: 4, before: 100, after: 10 });
  });

  it('lays out nothing of an empty list', () => {
    expect(rowWindow(heightsOf(0, 10), { top: 0, height: 500 }, 100)).toEqual({
      start: 0,
      end: 0,
      before: 0,
      after: 0,
    });
  });
});

describe('RowHeights', () => {
  it('sums and finds rows as a walk over every row does, for any mix of measured rows and estimate', () => {
    let seed = 7;
    // A fixed seed gives the same sequence in every run, so a failure can be repeated. The product
    // stays well under 2^53 and is therefore exact, and the result lies strictly between 0 and 1,
    // which keeps the row index in range.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (const count of [1, 2, 3, 7, 64, 100, 1000]) {
      const plain: number[] = Array.from({ length: count }, () => 40);
      const heights = new RowHeights(count, 40);
      // Rows are drawn with repetition, so one may be set several times, where the last height
      // must win, while others may stay unmeasured and follow the estimate.
      for (let k = 0; k < count; k++) {
        const i = Math.floor(next() * count);
        const h = 20 + Math.floor(next() * 100);
        heights.set(i, h);
        plain[i] = h;
      }
      // A new estimate applies to every row not measured.
      heights.estimate = 55;
      const measured = new Set<number>();
      for (let i = 0; i < count; i++) if (heights.has(i)) measured.add(i);
      const h = (i: number) => (measured.has(i) ? plain[i]! : 55);
      let y = 0;
      // Goes one step past the last row, because the offset at `count` is the height of the whole
      // list.
      for (let i = 0; i <= count; i++) {
        expect(heights.offset(i)).toBeCloseTo(y, 6);
        if (i < count) {
          // Every offset inside row i finds row i.
          expect(heights.indexAt(y)).toBe(i);
          expect(heights.indexAt(y + h(i) - 0.5)).toBe(i);
          y += h(i);
        }
      }
      // An offset below the last row gives `count`, not the last index, which is how a view
      // scrolled past the end comes out as an empty window.
      expect(heights.indexAt(y + 1)).toBe(count);
    }
  });
});
