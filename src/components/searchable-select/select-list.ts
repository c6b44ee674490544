import { LitElement, html } from 'lit';
import type { SelectEntry } from '../../platform/searchable-select';
import { narrow, searchIndex, type SearchIndex } from './narrow';
import '../record-list/record-list';

/** Pause after the last keystroke before the list narrows. */
export const SEARCH_PAUSE_MS = 250;

type SelectChooseEvent = CustomEvent<SelectEntry>;

interface ScrollingContent extends HTMLElement {
  scrollToTop(duration?: number): Promise<void>;
}

const isScrollingContent = (el: Element | null): el is ScrollingContent =>
  el !== null && typeof (el as Partial<ScrollingContent>).scrollToTop === 'function';

const entryKey = (entry: SelectEntry) => entry.value;

const STYLE = `
searchable-select-list .select-row .list-row__main { font-size: 16px; }
searchable-select-list .select-row[aria-current='true'] { font-weight: 600; color: var(--ion-color-primary, #0054e9); }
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
 * The rows are drawn by the app's shared list, which lays out only those on screen, so lists of
 * thousands of entries open and narrow at once.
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
  };

  heading = '';
  entries: readonly SelectEntry[] = [];
  chosen: SelectEntry | undefined = undefined;
  /** The entries the list offers now: all of them, or those the search kept. */
  shown: readonly SelectEntry[] = [];
  private index: SearchIndex = searchIndex([]);
  private typed = '';
  private pause: ReturnType<typeof setTimeout> | undefined;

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
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('entries')) {
      this.index = searchIndex(this.entries);
      this.shown = narrow(this.index, this.typed);
    }
  }

  /** Narrows the list to what is typed now (the search field calls it after its pause). */
  search(typed: string): void {
    this.typed = typed;
    this.shown = narrow(this.index, typed);
    const content = this.querySelector('ion-content');
    if (isScrollingContent(content)) void content.scrollToTop(0);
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

  private readonly renderRow = (entry: SelectEntry) =>
    html`<div
      class="list-row select-row"
      role="button"
      tabindex="0"
      aria-current=${entry.value === this.chosen?.value ? 'true' : 'false'}
      @click=${() => this.choose(entry)}
    >
      <div class="list-row__main">${entry.text}</div>
    </div>`;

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
      <ion-content>
        ${
          this.shown.length === 0
            ? html`<div class="no-items">No items found.</div>`
            : html`<record-list
                aria-label=${this.heading}
                .items=${this.shown}
                .key=${entryKey}
                .renderItem=${this.renderRow}
              ></record-list>`
        }
      </ion-content>`;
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
