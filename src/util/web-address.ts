/**
 * The address as a page to load in a frame: only an absolute `http:` or `https:` address;
 * undefined for anything else (`javascript:`, `data:`, a relative or empty text).
 */
export function webPageAddress(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  const trimmed = address.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? trimmed : undefined;
}
