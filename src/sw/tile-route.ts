/**
 * Which requests are map tiles of the configured tile server: GET {tileUrl}/{z}/{x}/{y}.png,
 * where the address may name a subdomain placeholder ("https://{s}.tile.example.org"). Only
 * these are cached by the worker; every other address outside the app's shell is not.
 */

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A test of request addresses against the tile server's address template (no trailing slash). */
export function tileMatcher(tileUrl: string): (url: URL) => boolean {
  const base = escape(tileUrl.replace(/\/+$/, '')).replace(escape('{s}'), '[a-z0-9-]+');
  const pattern = new RegExp(`^${base}/\\d{1,2}/\\d{1,10}/\\d{1,10}\\.png$`, 'i');
  // The query is not part of a tile's address; a tile address with one is not ours to cache.
  return (url) => url.search === '' && url.hash === '' && pattern.test(`${url.origin}${url.pathname}`);
}

/**
 * Whether the tile server lets the answer be kept: "no-store" says no. The worker's cache is
 * the customer's own (a private cache), so "private" answers may be kept.
 */
export function storableByHeaders(cacheControl: string | null): boolean {
  if (cacheControl === null) return true;
  return !/(^|,)\s*no-store\s*(,|$)/i.test(cacheControl);
}
