import { LitElement, css, html } from 'lit';

/** What a bound value outside the bounds reports. */
export interface CounterRangeError {
  given: number;
  max: number;
  min: number;
}

/** Detail of `counter-change`: the new value, and its range error when bounds are set. */
export interface CounterChange {
  value: number;
  rangeError: CounterRangeError | null;
}

/** Bounds reported (and checked) when only one of them is given. */
const DEFAULT_MAX = 10;
const DEFAULT_MIN = 0;

/**
 * CounterInput: a number between a decrease and an increase button, bound two ways to a
 * numeric field of its screen. The screen writes the field into `value` (a 0 or an unset
 * value leaves the display as it was) and listens to `counter-change`, sent at every press
 * with the new value. Presses add or take exactly 1, with no limit either way.
 *
 * A list that draws its rows by position binds each counter to another record as the list
 * changes: `owner` names the record the bound field belongs to, and a new owner starts the
 * display afresh at 0 (then takes over the new record's value as usual).
 *
 * Setting `max` or `min` turns on a range check of the bound field: `rangeError` is
 * `{ given, max, min }` while the field lies outside the bounds, null otherwise.
 *
 * @fires counter-change - CustomEvent<CounterChange>, after each press.
 */
export class CounterInput extends LitElement {
  static override properties = {
    value: { attribute: false },
    owner: { attribute: false },
    max: { type: Number },
    min: { type: Number },
    counterValue: { state: true },
  };

  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      /* Squeezed by a long label or large text, the number and the buttons would be cut off. */
      flex-shrink: 0;
    }
    /* Targets a thumb hits: 44 px square. */
    ion-button {
      margin: 0;
      height: 44px;
      min-width: 44px;
      --padding-start: 0;
      --padding-end: 0;
    }
    .value {
      min-width: 2.5em;
      text-align: center;
      font-variant-numeric: tabular-nums;
    }
  `;

  /** The bound field as the screen last wrote it. */
  value: number | null | undefined = undefined;
  /** The record the bound field belongs to, when the counter can be bound to another one. */
  owner: unknown = undefined;
  max: number | undefined = undefined;
  min: number | undefined = undefined;
  /** The number on display. */
  counterValue = 0;
  /** The bound field's value as last written by either side. */
  private bound: number | null | undefined = undefined;

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('owner')) {
      this.counterValue = 0;
      this.bound = this.value;
    }
    if (!changed.has('value')) return;
    this.bound = this.value;
    if (typeof this.value === 'number' && this.value !== 0 && !Number.isNaN(this.value)) {
      this.counterValue = this.value;
    }
  }

  /** The range error of the bound field; null when it lies within the bounds or no bound is set. */
  get rangeError(): CounterRangeError | null {
    if (this.max === undefined && this.min === undefined) return null;
    const max = this.max ?? DEFAULT_MAX;
    const min = this.min ?? DEFAULT_MIN;
    const given = this.bound;
    if (typeof given !== 'number' || Number.isNaN(given)) return null;
    return given > max || given < min ? { given, max, min } : null;
  }

  increase(): void {
    this.change(this.counterValue + 1);
  }

  decrease(): void {
    this.change(this.counterValue - 1);
  }

  private change(next: number): void {
    this.counterValue = next;
    this.bound = next;
    this.dispatchEvent(
      new CustomEvent<CounterChange>('counter-change', {
        detail: { value: next, rangeError: this.rangeError },
        bubbles: true,
        composed: true,
      }),
    );
  }

  override render() {
    return html`<ion-button
        class="decrease"
        fill="clear"
        size="small"
        aria-label="Restar uno"
        @click=${() => this.decrease()}
        ><ion-icon slot="icon-only" name="remove"></ion-icon></ion-button
      ><span class="value" part="value">${this.counterValue}</span
      ><ion-button class="increase" fill="clear" size="small" aria-label="Sumar uno" @click=${() => this.increase()}
        ><ion-icon slot="icon-only" name="add"></ion-icon
      ></ion-button>`;
  }
}

customElements.define('counter-input', CounterInput);

declare global {
  interface HTMLElementTagNameMap {
    'counter-input': CounterInput;
  }
  interface HTMLElementEventMap {
    'counter-change': CustomEvent<CounterChange>;
  }
}
