import { afterEach, describe, expect, it } from 'vitest';
import { LitElement, html } from 'lit';
import './record-list';
import { rowPicture, type RecordList } from './record-list';
import { render } from 'lit';
import { ListPages } from './list-pages';
import { rowWindow } from './window';
import { ManualTimers } from '../../platform/doubles/kits';

afterEach(() => {
  document.body.innerHTML = '';
});

interface Row {
  id: string;
  name: string;
}

const rowsOf = (...ids: string[]): Row[] => ids.map((id) => ({ id, name: `Fila ${id}` }));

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
const rowOf = (list: HTMLElement, name: string) =>
  [...list.querySelectorAll('.record-row')].find((r) => r.querySelector('h2')?.textContent === name);

describe('RecordList', () => {
  it('keeps each row element with its record when the list is reordered, narrowed or rebuilt', async () => {
    const list = await mountList(rowsOf('1', '2', '3'));
    const second = rowOf(list, 'Fila 2');
    list.items = rowsOf('3', '2', '1');
    await list.updateComplete;
    expect(names(list)).toEqual(['Fila 3', 'Fila 2', 'Fila 1']);
    expect(rowOf(list, 'Fila 2')).toBe(second);
    // New records with the same identity (a list built again from the store) keep the rows too.
    list.items = rowsOf('2');
    await list.updateComplete;
    expect(rowOf(list, 'Fila 2')).toBe(second);
  });

  it('draws a record met twice as two rows', async () => {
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
    row.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(clicks).toBe(presses);
  });

  it('offers the end-of-list area only when it is told how to load more', async () => {
    const list = await mountList(rowsOf('1'));
    expect(list.querySelector('ion-infinite-scroll')).toBeNull();
    const asked: unknown[] = [];
    list.more = (loader) => asked.push(loader);
    await list.updateComplete;
    const area = list.querySelector('ion-infinite-scroll')!;
    area.dispatchEvent(new CustomEvent('ionInfinite'));
    expect(asked).toEqual([area]);
  });
});

describe('rowPicture', () => {
  const picture = (root: HTMLElement) => root.querySelector('.list-row__picture')!;

  it('shows the spinner until the picture has loaded, and again for a new address; none for an empty one', () => {
    const root = document.createElement('div');
    document.body.append(root);
    render(rowPicture('./a.png', 'Producto'), root);
    expect(picture(root).classList.contains('loaded')).toBe(false);
    const img = root.querySelector('img')!;
    expect([img.getAttribute('src'), img.alt]).toEqual(['./a.png', 'Producto']);
    img.dispatchEvent(new Event('load'));
    expect(picture(root).classList.contains('loaded')).toBe(true);
    render(rowPicture('./b.png'), root);
    expect(picture(root).classList.contains('loaded')).toBe(false);
    expect(root.querySelector('img')?.getAttribute('src')).toBe('./b.png');
    render(rowPicture(''), root);
    expect(root.querySelector('img')).toBeNull();
    expect(picture(root).classList.contains('loaded')).toBe(false);
  });
});

class PagedHost extends LitElement {
  readonly timers = new ManualTimers();
  readonly pages = new ListPages<number>(this, () => this.timers);
  updates = 0;
  protected override updated(): void {
    this.updates++;
  }
}
customElements.define('paged-host', PagedHost);

describe('ListPages', () => {
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);

  async function host(): Promise<PagedHost> {
    const el = document.createElement('paged-host') as PagedHost;
    document.body.append(el);
    await el.updateComplete;
    return el;
  }

  it('shows 30 rows, then 30 more 500 ms after each scroll to the end, telling the loader each time', async () => {
    const { pages, timers } = await host();
    pages.show(numbers(75));
    const told: number[] = [];
    for (const [before, after] of [
      [30, 60],
      [60, 75],
      [75, 75],
    ] as const) {
      pages.more({ complete: () => void told.push(pages.rows.length) });
      timers.advance(499);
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
    timers.advance(500);
    expect(pages.rows).toEqual(numbers(90));
  });

  it('adds nothing from a scroll made before the list was set again, and still tells its loader', async () => {
    const el = await host();
    const { pages, timers } = el;
    pages.show(numbers(75));
    let told = 0;
    pages.more({ complete: () => void told++ });
    pages.show(numbers(75));
    timers.advance(500);
    expect(pages.rows).toEqual(numbers(30));
    expect(pages.counter).toBe(0);
    expect(told).toBe(1);
    pages.more();
    timers.advance(500);
    expect(pages.rows).toEqual(numbers(60));
  });

  it('shows a whole result at once and adds nothing to it', async () => {
    const { pages, timers } = await host();
    pages.show(numbers(200), { paged: false });
    expect(pages.rows).toHaveLength(200);
    pages.more();
    timers.advance(500);
    expect(pages.rows).toHaveLength(200);
    expect(pages.isPaged).toBe(false);
  });

  it('draws its host again when a page joins', async () => {
    const el = await host();
    el.pages.show(numbers(40));
    await el.updateComplete;
    const before = el.updates;
    el.pages.more();
    el.timers.advance(500);
    await el.updateComplete;
    expect(el.updates).toBe(before + 1);
  });
});

describe('rowWindow', () => {
  const tens = () => 10;
  it.each([
    // view top, view height, margin → start, end, before, after (100 rows of 10 px)
    [0, 50, 0, { start: 0, end: 5, before: 0, after: 950 }],
    [95, 50, 0, { start: 9, end: 15, before: 90, after: 850 }],
    [95, 50, 20, { start: 7, end: 17, before: 70, after: 830 }],
    [990, 50, 0, { start: 99, end: 100, before: 990, after: 0 }],
    [5000, 50, 0, { start: 100, end: 100, before: 1000, after: 0 }],
  ])('top %i, height %i, margin %i', (top, height, margin, expected) => {
    expect(rowWindow(100, tens, { top, height }, margin)).toEqual(expected);
  });

  it('uses each row its own height', () => {
    const heights = [100, 10, 10, 100, 10];
    expect(rowWindow(5, (i) => heights[i]!, { top: 105, height: 20 }, 0)).toEqual({
      start: 1,
      end: 4,
      before: 100,
      after: 10,
    });
  });

  it('lays out nothing of an empty list', () => {
    expect(rowWindow(0, tens, { top: 0, height: 500 }, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
