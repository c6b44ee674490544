/*
 * Checks webPageAddress with tables of inputs: web addresses come back in normal form, relative
 * ones are resolved against the base, and anything else gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { webPageAddress } from './web-address';

describe('webPageAddress', () => {
  const base = 'https://api.veltrano.example';

  // The base gets a closing slash when it lacks one, which keeps its last folder: "ayuda.html"
  // lands inside /sede/ rather than beside it.
  it.each([
    ['https://intranet.example/pedidos?x=1', '', 'https://intranet.example/pedidos?x=1'],
    ['http://192.168.0.10:8080/', '', 'http://192.168.0.10:8080/'],
    ['  HTTPS://Intranet.example/  ', '', 'https://intranet.example/'],
    ['https://intranet.example/x', base, 'https://intranet.example/x'],
    // Relative addresses are pages of the back end.
    ['/veltrano/help.html', base, 'https://api.veltrano.example/veltrano/help.html'],
    ['veltrano/help.html', `${base}/`, 'https://api.veltrano.example/veltrano/help.html'],
    [
      'ayuda.html?tema=pedidos',
      'https://api.veltrano.example/sede',
      'https://api.veltrano.example/sede/ayuda.html?tema=pedidos',
    ],
    ['//portal.example/inicio', base, 'https://portal.example/inicio'],
  ])('loads %j (base %j) as %j', (address, from, loaded) => {
    expect(webPageAddress(address, from)).toBe(loaded);
  });

  // The first seven parse as URLs and fail the protocol check; blank texts and non-strings return
  // before any parsing.
  it.each([
    'javascript:alert(document.domain)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://app.example/1234',
    'file:///etc/passwd',
    'about:blank',
    'ftp://files.example/',
    '',
    '   ',
    undefined,
    null,
    42,
  ])('leaves the frame empty for %j, with a base or without', (address) => {
    expect(webPageAddress(address)).toBeUndefined();
    expect(webPageAddress(address, base)).toBeUndefined();
  });

  // Without a scheme or base the URL constructor throws, which becomes undefined; a bare host name
  // counts as relative too.
  it.each(['/veltrano/help.html', 'intranet.example'])('leaves the frame empty for %j without a base', (address) => {
    expect(webPageAddress(address)).toBeUndefined();
  });

  // The address does resolve, to a capacitor: one, and the protocol check on the result rejects
  // it.
  it('resolves nothing against a base that is not a web address', () => {
    expect(webPageAddress('/veltrano/help.html', 'capacitor://localhost')).toBeUndefined();
  });
});
