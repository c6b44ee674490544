import { LitElement, html, type PropertyValues } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { utcDayStart } from '../../util/document-date';

/** Detail of `day-change`: the day now in force, as "YYYY-MM-DD", or undefined for none. */
export interface DayChange {
  day: string | undefined;
}

/** The text as a day in force: a whole, real "YYYY-MM-DD"; undefined for anything else. */
const dayOf = (text: string): string | undefined => (utcDayStart(text) === undefined ? undefined : text);

/** The date pickers that the browsers offer on a date input (Safari before 16 has no `showPicker`). */
type PickerInput = HTMLInputElement & { showPicker?: () => void };

/**
 * DayField: a labelled day, shown and typed as YYYY-MM-DD whatever the phone's language, with a
 * calendar button that opens the browser's own date picker (whose answer is always in that form).
 * A browser's date field would show the day in its language's form ("12/30/2026"), so the picker's
 * field stays out of sight and only lends its calendar.
 *
 * `day` is the day in force. Typed text that is not yet a whole, real day keeps the field marked
 * as wrong and puts no day in force; an emptied field puts none either.
 *
 * @fires day-change - CustomEvent<DayChange>, each time the day in force changes.
 */
export class DayField extends LitElement {
  static override properties = {
    label: {},
    day: { attribute: false },
    text: { state: true },
  };

  label = '';
  day: string | undefined = undefined;
  /** What the field shows: the day in force, or what is being typed. */
  text = '';

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    // A day given from outside replaces the text, unless the text already says that day (or, while
    // it is being typed, says no day yet and none was given).
    if (changed.has('day') && dayOf(this.text) !== this.day) this.text = this.day ?? '';
  }

  private take(text: string): void {
    this.text = text;
    const day = dayOf(text);
    if (day === this.day) return;
    this.day = day;
    this.dispatchEvent(new CustomEvent<DayChange>('day-change', { detail: { day }, bubbles: true, composed: true }));
  }

  private openPicker(): void {
    const picker = this.querySelector<PickerInput>('input.day-picker');
    if (!picker) return;
    picker.value = this.day ?? '';
    try {
      if (typeof picker.showPicker === 'function') return picker.showPicker();
    } catch {
      // Refused (no user gesture, or a frame of another origin): try the older way below.
    }
    // Browsers without `showPicker` open their picker when the date field itself is pressed.
    picker.focus();
    picker.click();
  }

  override render() {
    const wrong = this.text !== '' && dayOf(this.text) === undefined;
    return html`<ion-input
        type="text"
        class=${classMap({ 'ion-invalid': wrong, 'ion-touched': wrong })}
        label=${this.label}
        label-placement="stacked"
        placeholder="AAAA-MM-DD"
        maxlength="10"
        autocomplete="off"
        error-text="Use la forma AAAA-MM-DD"
        .value=${this.text}
        @ionInput=${(e: Event) => this.take(String((e.target as HTMLInputElement | null)?.value ?? '').trim())}
        ><ion-button
          slot="end"
          class="open-picker"
          fill="clear"
          aria-label=${`Elegir la fecha ${this.label}`}
          @click=${() => this.openPicker()}
          ><ion-icon slot="icon-only" name="calendar"></ion-icon></ion-button
      ></ion-input>
      <input
        class="day-picker"
        type="date"
        tabindex="-1"
        aria-hidden="true"
        .value=${this.day ?? ''}
        @change=${(e: Event) => this.take((e.target as HTMLInputElement).value)}
      />`;
  }
}

customElements.define('day-field', DayField);

declare global {
  interface HTMLElementTagNameMap {
    'day-field': DayField;
  }
}
