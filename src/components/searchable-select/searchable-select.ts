import { LitElement, html } from 'lit';
import { ContextConsumer } from '@lit/context';
import { selectContext } from '../../screen-kit/context';
import type { SelectEntry } from '../../platform/searchable-select';

type SelectChangeEvent = CustomEvent<SelectEntry>;

/**
 * SearchableSelect: a one-of-many choice over a long list. Closed, it shows its label and the
 * chosen entry's text; tapped, it opens the platform's full-screen searchable list. Tapping an
 * entry there fires `select-change` with that entry; "Cancel" changes nothing. A choice cannot
 * be cleared. The owner keeps the choice and hands it back as `chosen`.
 *
 * Properties: `label`, `entries`, `chosen`, `disabled`.
 */
export class SearchableSelect extends LitElement {
  static override properties = {
    label: { attribute: false },
    entries: { attribute: false },
    chosen: { attribute: false },
    disabled: { type: Boolean },
  };

  label = '';
  entries: readonly SelectEntry[] = [];
  chosen: SelectEntry | undefined = undefined;
  disabled = false;
  private readonly select = new ContextConsumer(this, { context: selectContext });
  /** One list at a time: a second tap while one is open opens nothing more. */
  private open = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Opens the list; resolves once it is closed. */
  async choose(): Promise<void> {
    const select = this.select.value;
    if (this.open || this.disabled || !select) return;
    this.open = true;
    try {
      const entry = await select.choose({
        title: this.label,
        entries: this.entries,
        ...(this.chosen ? { chosen: this.chosen } : {}),
      });
      if (entry) this.dispatchEvent(new CustomEvent<SelectEntry>('select-change', { detail: entry, bubbles: true }));
    } finally {
      this.open = false;
    }
  }

  override render() {
    return html`<ion-item
      button
      detail="false"
      ?disabled=${this.disabled}
      @click=${() => void this.choose().catch(() => undefined)}
    >
      <ion-label>${this.label}</ion-label>
      <ion-note slot="end" class="select-chosen">${this.chosen?.text ?? ''}</ion-note>
    </ion-item>`;
  }
}

customElements.define('searchable-select', SearchableSelect);

declare global {
  interface HTMLElementTagNameMap {
    'searchable-select': SearchableSelect;
  }
  interface HTMLElementEventMap {
    'select-change': SelectChangeEvent;
  }
}
