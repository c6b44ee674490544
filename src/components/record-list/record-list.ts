import { LitElement, css, html, noChange, nothing, type CSSResult, type ElementPart, type TemplateResult } from 'lit';
import { Directive, PartType, directive, type PartInfo } from 'lit/directive.js';
import { repeat } from 'lit/directives/repeat.js';
import { styleMap } from 'lit/directives/style-map.js';
import { RowHeights, rowWindow, type RowWindow } from './window';
import type { ScrollLoader } from './list-pages';
import { whenFree } from '../../screen-kit/next-task';

/** Height of a row before any row of the list has been measured. */
const FIRST_ESTIMATE_PX = 72;
/** Room laid out above and below what is on screen. */
const MARGIN_PX = 400;

const styles: CSSResult = css`
  record-list {
    display: block;
  }
  record-list .record-rows {
    margin: 0;
    padding: 0;
  }
  record-list .record-row {
    display: block;
    background: var(--ion-item-background, var(--ion-background-color, #fff));
    border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, rgba(0, 0, 0, 0.13)));
  }
  record-list .list-row {
    display: flex;
    align-items: center;
    gap: 16px;
    min-height: 48px;
    padding: 10px 16px;
    color: var(--ion-text-color, #000);
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  record-list .list-row:active {
    background: var(--ion-color-step-100, rgba(0, 0, 0, 0.06));
  }
  record-list .list-row:focus-visible {
    outline: 2px solid var(--ion-color-primary, #0054e9);
    outline-offset: -2px;
  }
  record-list .list-row__thumb {
    flex: none;
    width: 56px;
  }
  record-list .list-row__picture {
    position: relative;
    display: block;
    width: 100%;
    padding-bottom: 100%;
    overflow: hidden;
    /* An animated picture, played by the browser apart from the page: a turning element would be
       one more animation for every change of the rows to style, lay out and paint again. */
    background: #f2f2f2 url('./assets/images/spinner.png') center / 24px 24px no-repeat;
  }
  record-list .list-row__picture img {
    position: absolute;
    inset: 0;
    width: 100%;
    height: auto;
    opacity: 0;
  }
  /* Only the way in is animated: a picture given a new address hides its old one at once. */
  record-list .list-row__picture.loaded {
    background-color: transparent;
    background-image: none;
    transition: background-color 0.5s;
  }
  record-list .list-row__picture.loaded img {
    opacity: 1;
    transition: opacity 0.5s ease-in;
  }
  record-list .list-row__main {
    flex: 1 1 auto;
    min-width: 0;
    overflow-wrap: anywhere;
  }
  record-list .list-row__main h2 {
    margin: 0 0 2px;
    font-size: 16px;
    font-weight: normal;
    line-height: 1.3;
  }
  record-list .list-row__main p {
    margin: 0;
    font-size: 14px;
    line-height: 1.35;
    color: var(--ion-color-step-600, #666);
  }
  record-list .list-row__controls {
    display: flex;
    align-items: center;
    gap: 8px;
    padding: 0 16px 10px 88px;
  }
  record-list .list-row__input {
    flex: 1 1 auto;
    min-width: 0;
    max-width: 8em;
    min-height: 44px;
    box-sizing: border-box;
    padding: 6px 8px;
    font: inherit;
    color: inherit;
    background: transparent;
    border: 1px solid var(--ion-color-step-300, #b3b3b3);
    border-radius: 4px;
    /* No spin buttons on a number field: they take the room of its placeholder and are too small for
       a thumb (a counter beside the field steps it). Gecko draws them unless the field looks plain. */
    appearance: textfield;
    -moz-appearance: textfield;
  }
  record-list .list-row__input::-webkit-inner-spin-button,
  record-list .list-row__input::-webkit-outer-spin-button {
    -webkit-appearance: none;
    margin: 0;
  }
  record-list .list-row__icon-button {
    display: inline-flex;
    align-items: center;
    justify-content: center;
    min-width: 44px;
    min-height: 44px;
    margin-left: auto;
    padding: 0;
    font-size: 22px;
    color: var(--ion-color-primary, #0054e9);
    background: transparent;
    border: 0;
    border-radius: 50%;
  }
  /* The note at the end is never cut: the main texts give way to it. A long note wraps within
     its share of the row, anywhere but inside a piece that must stay whole (a date). */
  record-list .list-row__end {
    flex: none;
    max-width: 25%;
    min-width: min-content;
    overflow-wrap: anywhere;
    text-align: end;
    font-size: 14px;
    color: var(--ion-color-medium, #636469);
  }
  record-list .list-row__whole {
    white-space: nowrap;
  }
`;

let styled = false;
/** The list's styles go to the document once: rows live in the light DOM of their screen. */
function adoptStyles(): void {
  if (styled) return;
  styled = true;
  const sheet = styles.styleSheet;
  if (sheet && 'adoptedStyleSheets' in document) document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  else {
    const style = document.createElement('style');
    style.textContent = styles.cssText;
    document.head.append(style);
  }
}

/** The address each row picture is to show (its element may still hold the one before, or none). */
const wanted = new WeakMap<HTMLImageElement, string>();

/** A picture that has loaded the address it is to show (not one it was given before). */
const markLoaded = (e: Event) => {
  const img = e.currentTarget as HTMLImageElement;
  if (img.complete && img.naturalWidth > 0 && img.getAttribute('src') === wanted.get(img))
    img.parentElement?.classList.add('loaded');
};

/**
 * Keeps a row's picture block showing one address. A new address first takes the old picture away
 * (the spinner shows again: nothing of the previous record stays on screen while the new one
 * loads), and the picture element is given it once the rows drawn with it are on screen, so a
 * row drawn for another record starts its load after the frame that shows the row, and a row
 * drawn again meanwhile (typing on) loads only its last address. The picture element itself is
 * kept, so a row drawn for another record makes none.
 */
class RowPicture extends Directive {
  private img: HTMLImageElement | undefined;
  /** Calls off an address not yet given to the picture element. */
  private pending: (() => void) | undefined;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('rowPicture goes on an element');
  }

  render(_address: string, _alt: string) {
    return noChange;
  }

  override update(part: ElementPart, [address, alt]: [string, string]) {
    const block = part.element;
    const img = this.img;
    if (address === '') {
      this.pending?.();
      this.pending = undefined;
      block.classList.remove('loaded');
      img?.remove();
      this.img = undefined;
      return noChange;
    }
    if (!img) {
      const made = document.createElement('img');
      made.decoding = 'async';
      made.alt = alt;
      made.addEventListener('load', markLoaded);
      wanted.set(made, address);
      made.src = address;
      block.classList.remove('loaded');
      block.append(made);
      this.img = made;
      return noChange;
    }
    if (img.alt !== alt) img.alt = alt;
    if (wanted.get(img) === address) return noChange;
    block.classList.remove('loaded');
    wanted.set(img, address);
    this.pending?.();
    this.pending = undefined;
    if (img.getAttribute('src') === address) {
      // Back to the address the element still holds (drawn for another record and back before that
      // one was given): its picture shows again once loaded, with no new load.
      if (img.complete && img.naturalWidth > 0) block.classList.add('loaded');
      return noChange;
    }
    this.pending = whenFree(() => {
      this.pending = undefined;
      img.src = address;
    });
    return noChange;
  }
}
const picture = directive(RowPicture);

/**
 * A row's square picture, the light form of PreloadImage for list rows: light grey with a spinner
 * until the picture has loaded, then the picture fades in. An empty address keeps the spinner; a
 * new address starts again from the spinner.
 */
export function rowPicture(src: string | undefined, alt = '') {
  return html`<span class="list-row__picture" ${picture(src ?? '', alt)}></span>`;
}

/**
 * A short text for a row's end note that breaks only at its spaces: each piece between them (a
 * date, a time) stays on one line, and the note is never narrower than its longest piece.
 */
export function wholePieces(text: string): (TemplateResult | string)[] {
  return text
    .split(/(\s+)/)
    .filter((part) => part !== '')
    .map((part) => (/^\s+$/.test(part) ? ' ' : html`<span class="list-row__whole">${part}</span>`));
}

/**
 * The tallest scrolling area a list has read (in a frame, when reading it costs nothing): a new
 * list lays out that much before its own area has been read (a smaller one, such as a picker's,
 * never makes a screen's first rows fall short). Asking the window for its height instead would
 * lay out the page in the middle of drawing it, only to lay it out again.
 */
let tallestView: number | undefined;
/** The device's screen height: no list has read its area yet (never less than the view). */
const screenHeight = () => (typeof screen === 'object' && screen.height > 0 ? screen.height : 1000);

interface ScrollingContent extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

const isScrollingContent = (el: Element | null): el is ScrollingContent =>
  el !== null && typeof (el as Partial<ScrollingContent>).getScrollElement === 'function';

const isPlainControl = (el: Element) => el.closest('button, input, textarea, select, a[href], ion-button') !== null;

/**
 * RecordList: the one list of the app's list screens and pickers. The screen says what a row
 * shows; the list draws only the rows on screen (plus a margin) inside the screen's
 * `ion-content`, keyed by each row's record, and asks for more at the end when told how.
 *
 * Properties:
 * - `items`: the rows, in the order shown.
 * - `key(item)`: the identity of a row's record (for example its identifier). A row's elements
 *   stay with its record as long as the record stays laid out, whatever else changes (the list
 *   reordered, narrowed or rebuilt), so whatever a row holds (a counter, a typed quantity)
 *   follows its record. The elements of a row whose record is no longer laid out are drawn
 *   again for a record that comes in (cheaper than making new ones): everything a row shows
 *   must come from `renderItem`'s bindings (a control bound to its record, a counter given its
 *   record as `owner`). A row that holds the focus is never given to another record.
 * - `renderItem(item, index)`: the row's markup, plain light DOM. The classes `list-row` (the
 *   tappable line; give it `role="button"` and `tabindex="0"`: Enter and Space press it),
 *   `list-row__thumb` (a picture at the start: put `rowPicture(src)` in it), `list-row__main` (the texts: `h2` and `p`,
 *   long words wrap) and `list-row__end` (a short note at the end, always shown whole: a long one
 *   wraps within a quarter of the row, so the main texts keep their room; `wholePieces(text)` keeps
 *   each piece between spaces, such as a date, on one line) give the framework's list look.
 *   Controls under a row's line go in a `list-row__controls` strip (`list-row__input` for a
 *   plain text or number field, `list-row__icon-button` for a round icon button).
 *   The list draws its rows again whenever a property changes: a screen whose rows show more of
 *   its own state than the record passes a new `renderItem` at each of its renders.
 * - `more(loader)`: when set, an infinite-scroll area at the end calls it as the user reaches
 *   the end; call `loader.complete()` once the rows are in. `ListPages` (./list-pages) gives
 *   the app's paging (30 rows, 30 more half a second after each scroll to the end).
 *
 * - `partial`: true while `items` are only the first rows of a result still being looked for
 *   (`ListPages.complete` false): the rows then tell no list size (`aria-setsize` -1) and the
 *   list is busy (`aria-busy`).
 *
 * Each row is a `.record-row` with `role="listitem"` and its place in the whole list
 * (`aria-posinset`, `aria-setsize`). Outside a scrolling `ion-content` every row is drawn.
 * Row heights are measured in the frame after the rows are drawn; rows not measured yet count
 * at the average height, so placing the window costs the same for 20 rows or 20,000.
 */
export class RecordList<T = unknown> extends LitElement {
  static override properties = {
    items: { attribute: false },
    key: { attribute: false },
    renderItem: { attribute: false },
    more: { attribute: false },
    partial: { attribute: false },
  };

  items: readonly T[] = [];
  key: (item: T) => unknown = (item) => item;
  renderItem: (item: T, index: number) => TemplateResult | typeof nothing = () => nothing;
  more: ((loader: ScrollLoader) => void) | undefined = undefined;
  /** True while `items` holds only the first rows of a result still being looked for. */
  partial = false;

  /** Measured heights by row key: a record keeps its height when the list changes. */
  private readonly heights = new Map<unknown, number>();
  private measuredSum = 0;
  private measuredCount = 0;
  /** The heights of the rows of `items`, by place (made again for each new `items`). */
  private placed: RowHeights = new RowHeights(0, FIRST_ESTIMATE_PX);
  private placedFor: readonly T[] | undefined = undefined;
  /** Where the rows scroll: undefined while looked up, null when nothing scrolls (every row drawn). */
  private scroller: HTMLElement | null | undefined = undefined;
  /**
   * The part of the list on screen, as last read from the scrolling area (in a frame, when
   * reading it costs no layout): drawing new rows never waits for the page to be laid out first.
   */
  private seen: { top: number; height: number } | undefined = undefined;
  private view: RowWindow = { start: 0, end: 0, before: 0, after: 0 };
  private frame = 0;
  /** A stretch of rows to lay out once the frame on its way has been drawn (a task of low priority). */
  private later: (() => void) | undefined;
  /** Whether rows of this list have been on screen (the end-of-list area joins them then). */
  private shown = false;
  private resize: ResizeObserver | undefined;
  private readonly onScroll = () => this.schedule();
  private readonly onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const target = e.target as Element | null;
    if (!target || target.getAttribute('role') !== 'button' || isPlainControl(target)) return;
    e.preventDefault();
    (target as HTMLElement).click();
  };

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    adoptStyles();
    this.addEventListener('keydown', this.onKey);
    const content = this.closest('ion-content');
    if (!isScrollingContent(content)) {
      this.scroller = null;
      return;
    }
    this.scroller = undefined;
    void content.getScrollElement().then((el) => {
      if (!this.isConnected) return;
      this.scroller = el;
      el.addEventListener('scroll', this.onScroll, { passive: true });
      if (typeof ResizeObserver === 'function') {
        this.resize = new ResizeObserver(() => this.schedule());
        this.resize.observe(el);
      }
      this.schedule();
    });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('keydown', this.onKey);
    if (this.scroller) this.scroller.removeEventListener('scroll', this.onScroll);
    this.resize?.disconnect();
    this.resize = undefined;
    cancelAnimationFrame(this.frame);
    this.later?.();
    this.later = undefined;
    this.frame = 0;
  }

  /** The rows laid out now, as indexes into `items`. */
  get drawn(): { start: number; end: number } {
    return { start: this.view.start, end: this.view.end };
  }

  private estimate(): number {
    return this.measuredCount ? this.measuredSum / this.measuredCount : FIRST_ESTIMATE_PX;
  }

  /** The heights of the rows of `items`, with the estimate of now. */
  private heightsOfItems(): RowHeights {
    if (this.placedFor !== this.items) {
      this.placed = new RowHeights(this.items.length, this.estimate());
      this.placedFor = this.items;
    } else this.placed.estimate = this.estimate();
    return this.placed;
  }

  /** Gives the rows of a window the heights their records were measured at; true when one was new. */
  private recall(heights: RowHeights, { start, end }: RowWindow): boolean {
    let changed = false;
    for (let i = start; i < end; i++) {
      if (heights.has(i)) continue;
      const known = this.heights.get(this.key(this.items[i] as T));
      if (known !== undefined && heights.set(i, known)) changed = true;
    }
    return changed;
  }

  private computeWindow(): RowWindow {
    const count = this.items.length;
    if (this.scroller === null) return { start: 0, end: count, before: 0, after: 0 };
    // A new list (a search's result) is drawn for the screen alone; its margin follows after the
    // frame that shows it. A list whose rows laid out stay the same (a result grown at its end) keeps it.
    const fresh = this.placedFor !== this.items && !this.keepsRowsOf(this.placedFor);
    const heights = this.heightsOfItems();
    // Until the scrolling area has been read: as many rows as a screen's height can show, and no
    // margin yet (it follows once the first rows are on screen).
    const view = this.seen ?? { top: 0, height: tallestView ?? screenHeight() };
    const margin = this.seen && !fresh ? MARGIN_PX : 0;
    let next = rowWindow(heights, view, margin);
    if (this.recall(heights, next)) next = rowWindow(heights, view, margin);
    return next;
  }

  /** Whether `items` has the records of `before` in every row laid out now. */
  private keepsRowsOf(before: readonly T[] | undefined): boolean {
    const { start, end } = this.view;
    if (!before || end <= start) return false;
    for (let i = start; i < end; i++) {
      const was = before[i];
      const now = this.items[i];
      if (was === undefined || now === undefined || this.key(was) !== this.key(now)) return false;
    }
    return true;
  }

  /** Reads where the list stands in its scrolling area; only called in a frame, before it is drawn. */
  private readView(scroller: HTMLElement): { top: number; height: number } {
    // Where the list starts in the scrolling area's content (other content may stand above it).
    const listTop = this.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const height = scroller.clientHeight;
    if (height > (tallestView ?? 0)) tallestView = height;
    return { top: scroller.scrollTop - listTop, height };
  }

  /** Measures the rows laid out (once they are those of `items`). */
  private measure(): void {
    if (this.isUpdatePending) return;
    const rows = this.querySelectorAll<HTMLElement>(':scope > .record-rows > .record-row');
    const heights = this.placedFor === this.items ? this.placed : undefined;
    rows.forEach((row, i) => {
      const index = this.view.start + i;
      const item = this.items[index];
      if (item === undefined) return;
      const key = this.key(item);
      const height = row.offsetHeight;
      if (height <= 0) return;
      heights?.set(index, height);
      const known = this.heights.get(key);
      if (known === height) return;
      if (known === undefined) this.measuredCount++;
      else this.measuredSum -= known;
      this.measuredSum += height;
      this.heights.set(key, height);
    });
  }

  /**
   * Once per frame, before it is drawn (the page is laid out for the frame then, so reading it
   * costs nothing more): reads the scrolling area and the rows' heights, and lays out another
   * stretch of rows when it differs. While the rows laid out fill what is on screen, the new
   * stretch (the margin, rows measured at another height) waits until this frame has been drawn,
   * so a frame never lays out its page twice; a screen left short of rows is filled at once.
   */
  private schedule(): void {
    if (this.frame || !this.scroller) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      const scroller = this.scroller;
      if (!scroller || !this.isConnected || this.isUpdatePending) return;
      this.measure();
      const seen = (this.seen = this.readView(scroller));
      if (!this.shown && this.view.end > this.view.start) {
        // The first rows are on screen with this frame: the end-of-list area follows.
        this.shown = true;
        if (this.more) this.drawAfterFrame();
      }
      const next = this.computeWindow();
      const moved = (a: number, b: number) => Math.abs(a - b) >= 1;
      if (
        next.start === this.view.start &&
        next.end === this.view.end &&
        !moved(next.before, this.view.before) &&
        !moved(next.after, this.view.after)
      )
        return;
      if (this.fillsScreen(seen)) this.drawAfterFrame();
      else this.requestUpdate();
    });
  }

  /** Whether the rows laid out (now measured) cover the part of the list on screen. */
  private fillsScreen(seen: { top: number; height: number }): boolean {
    const { start, end, before } = this.view;
    const count = this.items.length;
    const heights = this.heightsOfItems();
    const bottom = before + heights.offset(end) - heights.offset(start);
    return (start === 0 || before <= seen.top) && (end >= count || bottom >= seen.top + seen.height);
  }

  private drawAfterFrame(): void {
    if (this.later !== undefined) return;
    this.later = whenFree(() => {
      this.later = undefined;
      this.requestUpdate();
    });
  }

  protected override willUpdate(): void {
    this.view = this.computeWindow();
  }

  protected override updated(): void {
    // The new rows are measured in the next frame, once the page has been laid out anyway.
    this.schedule();
  }

  /** The slot of each row key laid out: the elements a record's row is drawn in. */
  private slots = new Map<unknown, number>();
  /** Slots in the order of the rows last drawn. */
  private drawnSlots: number[] = [];
  private nextSlot = 0;

  /**
   * The slot of each row to draw: its own while its record stays laid out; a record coming in
   * takes the slot of one that went (not the one holding the focus), else a new one.
   */
  private slotsOf(keys: readonly unknown[]): number[] {
    const wanted = new Set(keys);
    const focused = document.activeElement;
    const focusRow = focused && this.contains(focused) ? focused.closest('.record-row') : null;
    const held = focusRow
      ? this.drawnSlots[[...this.querySelectorAll(':scope > .record-rows > .record-row')].indexOf(focusRow)]
      : undefined;
    const free: number[] = [];
    for (const [key, slot] of this.slots) if (!wanted.has(key) && slot !== held) free.push(slot);
    free.reverse();
    const next = new Map<unknown, number>();
    const slots = keys.map((key) => {
      const slot = this.slots.get(key) ?? free.pop() ?? this.nextSlot++;
      next.set(key, slot);
      return slot;
    });
    this.slots = next;
    this.drawnSlots = slots;
    return slots;
  }

  /** Keys of the rows laid out; a key met twice gets its occurrence, so each row keeps its own elements. */
  private keysOf(rows: readonly T[]): unknown[] {
    const seen = new Map<unknown, number>();
    return rows.map((item) => {
      const key = this.key(item);
      const n = seen.get(key) ?? 0;
      seen.set(key, n + 1);
      return n === 0 ? key : `${String(key)}\u0000${n}`;
    });
  }

  override render() {
    const { start, end, before, after } = this.view;
    const rows = this.items.slice(start, end);
    const slots = this.slotsOf(this.keysOf(rows));
    const count = this.items.length;
    return html`<div
        class="record-rows"
        role="list"
        aria-busy=${this.partial ? 'true' : 'false'}
        style=${styleMap({ paddingTop: `${before}px`, paddingBottom: `${after}px` })}
      >
        ${repeat(
          rows,
          (_, i) => slots[i],
          (item, i) =>
            html`<div
              class="record-row"
              role="listitem"
              aria-posinset=${start + i + 1}
              aria-setsize=${this.partial ? -1 : count}
            >
              ${this.renderItem(item, start + i)}
            </div>`,
        )}
      </div>
      ${
        this.more && (this.shown || this.scroller === null)
          ? html`<ion-infinite-scroll @ionInfinite=${(e: Event) => this.more?.(e.target as unknown as ScrollLoader)}>
              <ion-infinite-scroll-content></ion-infinite-scroll-content>
            </ion-infinite-scroll>`
          : nothing
      }`;
  }
}

customElements.define('record-list', RecordList);

declare global {
  interface HTMLElementTagNameMap {
    'record-list': RecordList;
  }
}
