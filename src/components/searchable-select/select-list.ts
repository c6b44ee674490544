import { LitElement, html } from 'lit';
import type { SelectEntry } from '../../platform/searchable-select';
import { narrow, searchIndex, type SearchIndex } from './narrow';
import { visibleRows } from './visible-rows';

/** Pause after the last keystroke before the list narrows. */
export const SEARCH_PAUSE_MS = 250;
/** Every row has this height, so the rows on screen follow from the scroll position alone. */
const ROW_HEIGHT_PX = 48;
/** Rows laid out above and below what is on screen. */
const OVERSCAN_ROWS = 10;

export type SelectChooseEvent = CustomEvent<SelectEntry>;

interface ScrollingContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

const isScrollingContent = (el: Element | null): el is ScrollingContent =>
  el !== null && typeof (el as Partial<ScrollingContent>).getScrollElement === 'function';

const STYLE = `
searchable-select-list .select-rows { position: relative; margin: 0; padding: 0; }
searchable-select-list .select-row {
  position: absolute; left: 0; right: 0; height: ${ROW_HEIGHT_PX}px; box-sizing: border-box;
  display: flex; align-items: center; padding: 0 16px; margin: 0; border: 0;
  border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, rgba(0, 0, 0, 0.13)));
  background: var(--ion-item-background, var(--ion-background-color, #fff));
  color: var(--ion-text-color, #000); font: inherit; font-size: 16px; text-align: left;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: pointer;
}
searchable-select-list .select-row[aria-selected='true'] { font-weight: 600; color: var(--ion-color-primary, #0054e9); }
searchable-select-list .select-row:focus-visible { outline: 2px solid var(--ion-color-primary, #0054e9); outline-offset: -2px; }
searchable-select-list .no-items { padding: 16px; color: var(--ion-color-step-600, #666); }
`;

/** The list's looks go to the document once: its rows live in the light DOM of the open list. */
function addStyle(): void {
  if (document.getElementById('searchable-select-style')) return;
  const style = document.createElement('style');
  style.id = 'searchable-select-style';
  style.textContent = STYLE;
  document.head.append(style);
}

/**
 * SearchableSelectList: the open list of a searchable selection, full screen. A "Search" field
 * narrows the entries 250 ms after the last keystroke; "Cancel" and a tap on an entry end it.
 * Only the rows on screen are laid out, so lists of thousands of entries open and narrow at once.
 *
 * Properties: `heading` (the control's label), `entries`, `chosen` (marked in the list).
 * Events: `select-choose` (detail: the entry tapped) and `select-cancel`.
 */
export class SearchableSelectList extends LitElement {
  static override properties = {
    heading: { attribute: false },
    entries: { attribute: false },
    chosen: { attribute: false },
    shown: { state: true },
    range: { state: true },
  };

  heading = '';
  entries: readonly SelectEntry[] = [];
  chosen: SelectEntry | undefined = undefined;
  /** The entries the list offers now: all of them, or those the search kept. */
  shown: readonly SelectEntry[] = [];
  private range = { start: 0, end: 0 };
  private index: SearchIndex = searchIndex([]);
  private typed = '';
  private pause: ReturnType<typeof setTimeout> | undefined;
  private scroller: HTMLElement | null = null;
  private frame = 0;
  private readonly onScroll = () => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.layOut();
    });
  };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    this.classList.add('ion-page');
    addStyle();
    super.connectedCallback();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    clearTimeout(this.pause);
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = null;
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('entries')) {
      this.index = searchIndex(this.entries);
      this.shown = narrow(this.index, this.typed);
    }
    if (changed.has('entries') || changed.has('shown')) this.range = this.rowsInView();
  }

  protected override firstUpdated(): void {
    const content = this.querySelector('ion-content');
    if (!isScrollingContent(content)) return;
    void content.getScrollElement().then((el) => {
      if (!this.isConnected) return;
      this.scroller = el;
      el.addEventListener('scroll', this.onScroll, { passive: true });
      this.layOut();
    });
  }

  /** Narrows the list to what is typed now (the search field calls it after its pause). */
  search(typed: string): void {
    this.typed = typed;
    this.shown = narrow(this.index, typed);
    if (this.scroller) this.scroller.scrollTop = 0;
  }

  private rowsInView(): { start: number; end: number } {
    const view = this.scroller ? { top: this.scroller.scrollTop, height: this.scroller.clientHeight } : null;
    return visibleRows(this.shown.length, ROW_HEIGHT_PX, view, OVERSCAN_ROWS);
  }

  private layOut(): void {
    const next = this.rowsInView();
    if (next.start !== this.range.start || next.end !== this.range.end) this.range = next;
  }

  private onInput(event: Event): void {
    const value = (event.target as { value?: string | null } | null)?.value ?? '';
    clearTimeout(this.pause);
    this.pause = setTimeout(() => this.search(String(value)), SEARCH_PAUSE_MS);
  }

  private choose(entry: SelectEntry): void {
    this.dispatchEvent(new CustomEvent<SelectEntry>('select-choose', { detail: entry, bubbles: true, composed: true }));
  }

  private cancel(): void {
    this.dispatchEvent(new CustomEvent('select-cancel', { bubbles: true, composed: true }));
  }

  private renderRows() {
    if (this.shown.length === 0) return html`<div class="no-items">No items found.</div>`;
    const { start, end } = this.range;
    const chosen = this.chosen?.value;
    const rows = [];
    for (let i = start; i < end; i++) {
      const entry = this.shown[i]!;
      rows.push(
        html`<button
          type="button"
          class="select-row"
          role="option"
          aria-selected=${entry.value === chosen ? 'true' : 'false'}
          style="top: ${i * ROW_HEIGHT_PX}px"
          @click=${() => this.choose(entry)}
        >
          ${entry.text}
        </button>`,
      );
    }
    return html`<div
      class="select-rows"
      role="listbox"
      aria-label=${this.heading}
      style="height: ${this.shown.length * ROW_HEIGHT_PX}px"
    >
      ${rows}
    </div>`;
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button class="select-cancel" @click=${() => this.cancel()}>Cancel</ion-button>
          </ion-buttons>
          <ion-title>${this.heading}</ion-title>
        </ion-toolbar>
        <ion-toolbar>
          <ion-searchbar
            placeholder="Search"
            .debounce=${0}
            .showCancelButton=${'never'}
            @ionInput=${(e: Event) => this.onInput(e)}
          ></ion-searchbar>
        </ion-toolbar>
      </ion-header>
      <ion-content>${this.renderRows()}</ion-content>`;
  }
}

customElements.define('searchable-select-list', SearchableSelectList);

declare global {
  interface HTMLElementTagNameMap {
    'searchable-select-list': SearchableSelectList;
  }
  interface HTMLElementEventMap {
    'select-choose': SelectChooseEvent;
  }
}
