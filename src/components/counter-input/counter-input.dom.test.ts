/*
 * Drives the counter as a screen would: writes its properties, clicks its buttons, and collects
 * the detail of each `counter-change` event. The checks compare three things that can differ: the
 * number on display, the sequence of reported values, and the range error of the bound field.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './counter-input';
import type { CounterChange, CounterInput } from './counter-input';

// Removes the counters of the finished test from the document.
afterEach(() => {
  document.body.innerHTML = '';
});

async function mount(setup: Partial<Pick<CounterInput, 'value' | 'owner' | 'max' | 'min'>> = {}) {
  // Properties are set and the listener added before the element is attached, so the first update
  // sees the whole setup together. `changes` is live and keeps filling after `mount` returns.
  const counter = document.createElement('counter-input');
  Object.assign(counter, setup);
  const changes: CounterChange[] = [];
  counter.addEventListener('counter-change', (e) => changes.push(e.detail));
  document.body.append(counter);
  await counter.updateComplete;
  return { counter, changes };
}

const shown = (counter: CounterInput) => counter.shadowRoot?.querySelector('.value')?.textContent;

async function press(counter: CounterInput, button: 'increase' | 'decrease', times = 1) {
  // Clicks are not awaited one by one: each sends its event synchronously, and a single wait
  // covers the redraw.
  for (let i = 0; i < times; i++) counter.shadowRoot?.querySelector<HTMLElement>(`.${button}`)?.click();
  await counter.updateComplete;
}

describe('CounterInput', () => {
  it('starts at 0 and steps by exactly 1 each way, below 0 too, passing each value on at once', async () => {
    const { counter, changes } = await mount();
    expect(shown(counter)).toBe('0');
    await press(counter, 'increase', 2);
    await press(counter, 'decrease', 4);
    expect(shown(counter)).toBe('-2');
    expect(changes.map((c) => c.value)).toEqual([1, 2, 1, 0, -1, -2]);
  });

  // A rejected value leaves the 4 on display, so a field reset to 0 does not clear the counter.
  it.each([
    ['a non-zero value', 2.5, '2.5'],
    ['0', 0, '4'],
    ['nothing', undefined, '4'],
    ['null', null, '4'],
    ['not a number', Number.NaN, '4'],
  ])('takes over %s written by its screen only when it is non-zero and present', async (_, written, display) => {
    const { counter } = await mount({ value: 4 });
    counter.value = written;
    await counter.updateComplete;
    expect(shown(counter)).toBe(display);
  });

  it.each([
    ['with no value', undefined, '0'],
    ['with a value', 5, '5'],
  ])('bound to another record %s, starts afresh from that record', async (_, value, display) => {
    const { counter } = await mount({ owner: { n: 1 }, value: 3 });
    await press(counter, 'increase');
    // A new object counts as another owner. Both writes land in one update, which first resets the
    // display from 4 to 0, then takes over the value: 5 shows 5, undefined leaves 0.
    counter.owner = { n: 2 };
    counter.value = value;
    await counter.updateComplete;
    expect(shown(counter)).toBe(display);
  });

  it('counts on from the value its screen wrote', async () => {
    const { counter, changes } = await mount({ value: 3 });
    await press(counter, 'increase');
    expect(changes.at(-1)?.value).toBe(4);
  });

  it('checks nothing without bounds', async () => {
    const { counter, changes } = await mount({ value: 99 });
    await press(counter, 'decrease', 200);
    expect(counter.rangeError).toBeNull();
    expect(changes.every((c) => c.rangeError === null)).toBe(true);
  });

  // Bounds are inclusive, and a missing one falls back to its default: with only `min` -5, the
  // maximum is 10, so 10 passes and 11 fails.
  it.each([
    [{ max: 3, min: 1 }, 3, null],
    [{ max: 3, min: 1 }, 4, { given: 4, max: 3, min: 1 }],
    [{ max: 3, min: 1 }, 0, { given: 0, max: 3, min: 1 }],
    [{ max: 3 }, -1, { given: -1, max: 3, min: 0 }],
    [{ min: -5 }, 11, { given: 11, max: 10, min: -5 }],
    [{ min: -5 }, 10, null],
  ])('with bounds %o reports the bound field %s as %o', async (bounds, field, error) => {
    const { counter } = await mount({ ...bounds, value: field });
    expect(counter.rangeError).toEqual(error);
  });

  it('checks the value reached by pressing, and reports it with the change', async () => {
    const { counter, changes } = await mount({ max: 2, min: 0 });
    await press(counter, 'increase', 3);
    await press(counter, 'decrease', 4);
    // The presses reach 1, 2, 3, 2, 1, 0, -1; only 3 and -1 lie outside 0 to 2. Values past a
    // bound are reported, not blocked.
    expect(changes.map((c) => c.rangeError?.given ?? null)).toEqual([null, null, 3, null, null, null, -1]);
    expect(counter.rangeError).toEqual({ given: -1, max: 2, min: 0 });
  });
});
