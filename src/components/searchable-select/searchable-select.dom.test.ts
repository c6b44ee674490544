import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './searchable-select';
import './select-list';
import type { SearchableSelect } from './searchable-select';
import { SEARCH_PAUSE_MS, type SearchableSelectList } from './select-list';
import { provideServices } from '../../screen-kit/services-host';
import { ScriptedSelect } from '../../platform/doubles/searchable-select';
import type { SelectEntry } from '../../platform/searchable-select';

afterEach(() => {
  document.body.innerHTML = '';
});

const CITIES: SelectEntry[] = [
  { text: 'Bogotá', value: 1 },
  { text: 'Barranquilla', value: 2 },
  { text: 'Cali', value: 3 },
];

describe('SearchableSelect (closed)', () => {
  async function mount(chosen?: SelectEntry) {
    const select = new ScriptedSelect();
    const host = document.createElement('div');
    // The host offers the services and is in the document before the field is appended, so the
    // field's context request finds a provider as soon as it connects.
    provideServices(host, { select });
    document.body.append(host);
    const el = document.createElement('searchable-select') as SearchableSelect;
    el.label = 'Ciudad';
    el.entries = CITIES;
    el.chosen = chosen;
    host.append(el);
    await el.updateComplete;
    const changes: SelectEntry[] = [];
    el.addEventListener('select-change', (e) => changes.push(e.detail));
    return { el, select, changes };
  }

  // Matches come in document order, so the label is first and the chosen text second; with no
  // choice the second is an empty string.
  const shown = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-label, .select-chosen')].map((e) => e.textContent?.trim());

  it('shows its label and the chosen text; a tap opens the list and a tapped entry is told', async () => {
    const { el, select, changes } = await mount(CITIES[0]);
    expect(shown(el)).toEqual(['Ciudad', 'Bogotá']);
    select.pick('Cali');
    el.querySelector('ion-item')!.click();
    // The click handler drops the promise of `choose`, so there is nothing to await here and the
    // event is polled for instead.
    await vi.waitFor(() => expect(changes).toEqual([CITIES[2]]));
    expect(select.requests).toEqual([{ title: 'Ciudad', entries: CITIES, chosen: CITIES[0] }]);
  });

  it('tells nothing when the list is cancelled, and shows nothing chosen before a choice', async () => {
    const { el, select, changes } = await mount();
    expect(shown(el)).toEqual(['Ciudad', '']);
    await el.choose();
    expect(select.requests).toEqual([{ title: 'Ciudad', entries: CITIES }]);
    expect(changes).toEqual([]);
  });

  it('opens one list at a time', async () => {
    const { el, select } = await mount();
    let close: (entry: SelectEntry | undefined) => void = () => undefined;
    // Each request stays pending until `close` is called, which keeps the list open for as long as
    // the test needs.
    select.choose = (request) => {
      select.requests.push(request);
      return new Promise((resolve) => (close = resolve));
    };
    const first = el.choose();
    // This returns at once because a list is open; if it opened another, the await would never
    // end.
    await el.choose();
    expect(select.requests).toHaveLength(1);
    close(undefined);
    // The field accepts a new list only after the first call has run its `finally`, so that call
    // must finish before the next one.
    await first;
    // Not awaited, since nobody closes this list; the request is recorded synchronously, before
    // `choose` first waits.
    void el.choose();
    expect(select.requests).toHaveLength(2);
  });
});

describe('SearchableSelectList (open)', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function open(entries: readonly SelectEntry[], chosen?: SelectEntry) {
    const el = document.createElement('searchable-select-list') as SearchableSelectList;
    el.heading = 'Barrio';
    el.entries = entries;
    el.chosen = chosen;
    document.body.append(el);
    await el.updateComplete;
    const told: (SelectEntry | 'cancel')[] = [];
    el.addEventListener('select-choose', (e) => told.push(e.detail));
    el.addEventListener('select-cancel', () => told.push('cancel'));
    return { el, told };
  }

  const rows = (el: HTMLElement) => [...el.querySelectorAll('.select-row')].map((r) => r.textContent?.trim());

  // Only delivers the keystroke: the rows stay as they were until the caller advances the timers
  // past the search pause and awaits the update.
  async function type(el: SearchableSelectList, text: string) {
    const field = el.querySelector('ion-searchbar') as HTMLElement & { value: string };
    field.value = text;
    field.dispatchEvent(new CustomEvent('ionInput'));
    await el.updateComplete;
  }

  it('has the title, a "Search" field and a "Cancel" button that ends it without a choice', async () => {
    const { el, told } = await open(CITIES);
    expect(el.querySelector('ion-title')?.textContent).toBe('Barrio');
    expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Search');
    const cancel = el.querySelector<HTMLElement>('.select-cancel')!;
    expect(cancel.textContent).toBe('Cancel');
    cancel.click();
    expect(told).toEqual(['cancel']);
  });

  it('narrows 250 ms after the last keystroke, says "No items found." when nothing matches, and widens again', async () => {
    const { el } = await open(CITIES);
    expect(rows(el)).toEqual(['Bogotá', 'Barranquilla', 'Cali']);
    await type(el, ' BA');
    // Trimmed and in lower case this is "bar", found only in "barranquilla".
    await type(el, ' BAR ');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    expect(rows(el)).toEqual(['Bogotá', 'Barranquilla', 'Cali']);
    await vi.advanceTimersByTimeAsync(1);
    await el.updateComplete;
    expect(rows(el)).toEqual(['Barranquilla']);

    await type(el, 'medellín');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    await el.updateComplete;
    expect(rows(el)).toEqual([]);
    expect(el.querySelector('.no-items')?.textContent).toBe('No items found.');

    await type(el, '');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    await el.updateComplete;
    expect(rows(el)).toEqual(['Bogotá', 'Barranquilla', 'Cali']);
    expect(el.querySelector('.no-items')).toBeNull();
  });

  it('tells the tapped entry, also after a search, and marks the chosen one', async () => {
    const { el, told } = await open(CITIES, CITIES[1]);
    const selected = [...el.querySelectorAll('.select-row')].map((r) => r.getAttribute('aria-current'));
    expect(selected).toEqual(['false', 'true', 'false']);
    // Leaves Cali, third in the full list, as the first row, so the tap below must be resolved
    // against the narrowed rows.
    await type(el, 'cal');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    await el.updateComplete;
    el.querySelector<HTMLElement>('.select-row')!.click();
    expect(told).toEqual([CITIES[2]]);
  });

  it('narrows a long list to the entries that match, in list order', async () => {
    // Outside a scrolling area every row is drawn, so the list here is long but not huge.
    const many = Array.from({ length: 500 }, (_, i) => ({ text: `Barrio ${i + 1}`, value: i + 1 }));
    const { el } = await open(many);
    expect(rows(el)).toHaveLength(500);
    await type(el, 'barrio 49');
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    await el.updateComplete;
    // The nested list renders in an update cycle of its own, after that of the element around it.
    await el.querySelector('record-list')?.updateComplete;
    // The match is by substring, so "barrio 49" finds 49 and 490 to 499, eleven rows, but not 149.
    expect(rows(el)).toEqual(['Barrio 49', ...Array.from({ length: 10 }, (_, i) => `Barrio ${490 + i}`)]);
  });
});
