/*
 * Checks which addresses may be loaded in a frame and which give undefined.
 */
import { describe, expect, it } from 'vitest';
import { webPageAddress } from './web-address';

describe('webPageAddress', () => {
  // The trimmed text comes back rather than the parsed URL, so the capitals in HTTPS stay.
  it.each([
    ['https://intranet.example/pedidos?x=1', 'https://intranet.example/pedidos?x=1'],
    ['http://192.168.0.10:8080/', 'http://192.168.0.10:8080/'],
    ['  HTTPS://Intranet.example/  ', 'HTTPS://Intranet.example/'],
  ])('loads %j', (address, loaded) => {
    expect(webPageAddress(address)).toBe(loaded);
  });

  // The relative, bare-host and empty texts fail to parse without a base; the other texts parse
  // but have a different scheme.
  it.each([
    'javascript:alert(document.domain)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://app.example/1234',
    'file:///etc/passwd',
    'about:blank',
    'ftp://files.example/',
    '/veltrano/help.html',
    'intranet.example',
    '',
    undefined,
    null,
    42,
  ])('leaves the frame empty for %j', (address) => {
    expect(webPageAddress(address)).toBeUndefined();
  });
});
