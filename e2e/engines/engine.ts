/**
 * What a journey needs of a browser, whatever drives it: WebKit through classic WebDriver, Gecko
 * through WebDriver BiDi. Page-side code is given as the source text of a JavaScript function, so
 * that it reaches every engine exactly as written here.
 */
export interface EnginePage {
  /** The engine and its version, as the browser reports them (for the report). */
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Calls the function `source` in the page with `args` (JSON values); resolves with its (awaited) result. */
  evaluate<T>(source: string, ...args: unknown[]): Promise<T>;
  /** Clicks the element found by the page-side finder for `target`; rejects when it cannot be clicked now. */
  click(target: Target): Promise<void>;
  /** Replaces the text of the field found for `target` by typing `text` into it. */
  fill(target: Target, text: string): Promise<void>;
  /** The browser loses every connection (`true`) or gets it back; the page is told as a phone would tell it. */
  setOffline(offline: boolean): Promise<void>;
  close(): Promise<void>;
}

/** An element of the page: the `nth` shown match of `css` (whose text contains `text`) inside the last shown `within`. */
export interface Target {
  /** The screen or area to look in: its last shown match, which is the screen on top. */
  within?: string;
  css: string;
  text?: string;
  nth?: number;
}

/**
 * The page-side finder, a function of a `Target` that returns the element or null. An element is
 * shown when it has a box and is not hidden; texts include those of open shadow roots (a toast
 * draws its message there).
 */
export const FIND_TARGET = `(t) => {
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    return typeof el.checkVisibility === 'function' ? el.checkVisibility() : true;
  };
  const text = (node) => {
    let all = node.textContent || '';
    const walk = (n) => {
      if (n.shadowRoot) { all += ' ' + (n.shadowRoot.textContent || ''); n.shadowRoot.querySelectorAll('*').forEach(walk); }
    };
    walk(node);
    node.querySelectorAll('*').forEach(walk);
    return all.replace(/\\s+/g, ' ');
  };
  let scope = document;
  if (t.within) {
    const screens = [...document.querySelectorAll(t.within)].filter(shown);
    scope = screens[screens.length - 1];
    if (!scope) return null;
  }
  const found = [...scope.querySelectorAll(t.css)].filter(
    (el) => shown(el) && (t.text === undefined || text(el).includes(t.text)),
  );
  return found[t.nth || 0] || null;
}`;

/**
 * Page-side: whether a tap on the middle of `el` would reach it now: the element stands still (the
 * same box one frame later: no screen is sliding in) and nothing is drawn over its middle. A
 * driver's own click may not check either.
 */
export const TAPPABLE = `(el) => new Promise((resolve) => {
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const before = el.getBoundingClientRect();
  requestAnimationFrame(() => requestAnimationFrame(() => {
    const box = el.getBoundingClientRect();
    if (box.x !== before.x || box.y !== before.y || box.width !== before.width || box.height !== before.height) {
      resolve('moving');
      return;
    }
    let hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    while (hit && hit.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    for (let n = hit; n; n = n.parentNode || n.host) {
      if (n === el) { resolve('yes'); return; }
    }
    resolve('covered by ' + (hit ? hit.localName + (hit.className ? '.' + String(hit.className).split(' ')[0] : '') : 'nothing'));
  }));
})`;

/** How a target is named in a failure message. */
export function describeTarget(t: Target): string {
  const where = t.within ? `${t.within} ` : '';
  const what = t.text === undefined ? t.css : `${t.css} "${t.text}"`;
  return `${where}${what}${t.nth ? ` #${t.nth}` : ''}`;
}
