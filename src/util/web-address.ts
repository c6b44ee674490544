/**
 * The address as a page to load in a frame: an `http:` or `https:` address, a relative one
 * resolved against `base` (the back end's base address); undefined for anything else
 * (`javascript:`, `data:`, an empty text, a relative one without a base).
 */
export function webPageAddress(address: unknown, base = ''): string | undefined {
  if (typeof address !== 'string') return undefined;
  const trimmed = address.trim();
  // An empty address would resolve to the base itself: it leaves the frame empty instead.
  if (trimmed === '') return undefined;
  let url: URL;
  try {
    url = base === '' ? new URL(trimmed) : new URL(trimmed, base.endsWith('/') ? base : `${base}/`);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}
