/*
 * Drives a mounted day field as a user and its screen would, checking the shown text, the wrong
 * mark, the calendar button and the days reported through `day-change`. Each test mounts a field
 * with `mount`, then acts by typing, by setting `day` or by using the hidden date input. Lit
 * renders asynchronously, so `updateComplete` is awaited before rendered text or classes are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './day-field';
import type { DayChange, DayField } from './day-field';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The listener is attached before the field enters the page, so `changes` holds every day reported
 * from the first render on. The inner elements exist only after that render, and plain
 * `querySelector` finds them because the field renders into itself, without a shadow root.
 */
async function mount(day?: string) {
  const field = document.createElement('day-field');
  field.label = 'Desde';
  field.day = day;
  const changes: (string | undefined)[] = [];
  field.addEventListener('day-change', (e) => changes.push((e as CustomEvent<DayChange>).detail.day));
  document.body.append(field);
  await field.updateComplete;
  const text = field.querySelector('ion-input') as HTMLElement & { value: string };
  const picker = field.querySelector<HTMLInputElement>('input.day-picker')!;
  return { field, changes, text, picker };
}

/** Types `value` into the shown field, as the framework's input reports it. */
async function type(field: DayField, value: string) {
  const text = field.querySelector('ion-input') as HTMLElement & { value: string };
  // The value is set before the event because the field's handler reads it from the event's
  // target.
  text.value = value;
  text.dispatchEvent(new Event('ionInput', { bubbles: true }));
  await field.updateComplete;
}

const wrong = (field: DayField) => field.querySelector('ion-input')!.classList.contains('ion-invalid');

describe('DayField', () => {
  it('shows the day it is given as YYYY-MM-DD, and a later one in its place', async () => {
    const { field, text } = await mount('2026-12-30');
    expect(text.value).toBe('2026-12-30');
    field.day = '2027-01-02';
    await field.updateComplete;
    expect(text.value).toBe('2027-01-02');
  });

  it.each([
    ['a whole day', '2026-12-30', '2026-12-30', false],
    ['a day still being typed', '2026-12-3', undefined, true],
    ['a day that does not exist', '2026-02-30', undefined, true],
    ['another form of date', '30/12/2026', undefined, true],
    ['nothing', '', undefined, false],
  ])('typed, %s puts %s in force', async (_, typed, day, marked) => {
    // The starting day differs from every outcome in the table, so each typed text reports exactly
    // one change, undefined included.
    const { field, changes } = await mount('2026-01-01');
    await type(field, typed);
    expect(changes).toEqual([day]);
    expect(wrong(field)).toBe(marked);
  });

  it('keeps a day being typed when its screen hands back that no day is in force', async () => {
    const { field, text, changes } = await mount('2026-12-30');
    await type(field, '2026-1');
    // Typing "2026-1" reported undefined, and handing that back must not blank the text: the text
    // names no day either, so the two already agree.
    field.day = changes.at(-1);
    await field.updateComplete;
    expect(text.value).toBe('2026-1');
    await type(field, '2026-11-02');
    expect(changes).toEqual([undefined, '2026-11-02']);
  });

  it("shows the day picked in the browser's calendar, which opens on the day in force", async () => {
    const { field, text, picker, changes } = await mount('2026-12-09');
    const showPicker = vi.fn();
    Object.assign(picker, { showPicker });
    field.querySelector<HTMLElement>('.open-picker')!.click();
    expect(showPicker).toHaveBeenCalledTimes(1);
    expect(picker.value).toBe('2026-12-09');
    picker.value = '2026-12-30';
    picker.dispatchEvent(new Event('change'));
    await field.updateComplete;
    expect(text.value).toBe('2026-12-30');
    expect(changes).toEqual(['2026-12-30']);
  });

  it.each([
    ['has no showPicker', undefined],
    [
      'refuses it',
      () => {
        // The throw is caught inside the field, which then goes on to focus and press the date
        // input, as when the method is absent.
        throw new DOMException('no gesture', 'NotAllowedError');
      },
    ],
  ])('opens the calendar by pressing the date field where the browser %s', async (_, showPicker) => {
    const { field, picker } = await mount();
    Object.assign(picker, { showPicker });
    const pressed = vi.fn();
    picker.addEventListener('click', pressed);
    field.querySelector<HTMLElement>('.open-picker')!.click();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(picker);
  });
});
