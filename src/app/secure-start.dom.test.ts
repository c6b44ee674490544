/*
 * Runs `startWhenSecure` on a page that is either secure or not, and checks that exactly one of
 * two things happens: the app starts, or the notice takes over the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INSECURE_MESSAGE, INSECURE_TITLE, startWhenSecure } from './secure-start';

/** The test page, seen at `href`. */
function page(secure: boolean, href: string): Window {
  // Sets the address of the test document without loading anything, so that the notice can read it
  // from `doc.location`.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(href);
  document.body.innerHTML = '<div id="splash"></div>';
  return { isSecureContext: secure, document } as unknown as Window;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('starting the app', () => {
  it('in a secure context starts it and shows no notice', () => {
    const start = vi.fn();
    expect(startWhenSecure(page(true, 'https://ventas.example.com/'), start)).toBe(true);
    expect(start).toHaveBeenCalledOnce();
    expect(document.querySelector('.insecure-notice')).toBeNull();
  });

  it('elsewhere shows only the secure-address notice, as text, and never starts the app', () => {
    const start = vi.fn();
    // The query carries markup on purpose: if the address were inserted as HTML, an `img` element
    // would turn up in the page.
    const href = 'http://192.168.1.20:8100/?<img src=x onerror=alert(1)>';
    expect(startWhenSecure(page(false, href), start)).toBe(false);
    expect(start).not.toHaveBeenCalled();
    const notice = document.querySelector('.insecure-notice');
    expect(notice?.querySelector('h1')?.textContent).toBe(INSECURE_TITLE);
    expect(notice?.textContent).toContain(INSECURE_MESSAGE);
    // Parsing percent-encodes the spaces and angle brackets, so the notice is compared with the
    // parsed address, not with the raw `href`.
    expect(notice?.textContent).toContain(new URL(href).href);
    expect(INSECURE_MESSAGE).toContain('https://');
    // The splash is gone and nothing but the notice is on the page; the address stayed text.
    expect(document.body.children).toHaveLength(1);
    expect(document.querySelector('img, #splash')).toBeNull();
  });
});
